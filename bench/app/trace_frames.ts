// Reads a Chromium trace written by a browser bench (BENCH_TRACE_DIR) and says where the page's
// main thread spent its time, frame by frame: each stretch between two animation-frame callbacks
// (the benches' loops step once per frame), the slowest listed with their script (by function,
// from the sampling profiler), style, layout, paint, garbage collection and the rest; and the
// main thread's long tasks (over 8 ms) in order, for a stretch that is not a frame loop.
//   npx tsx bench/app/trace_frames.ts <trace.json> [slowest frames to list, default 12]

import { readFileSync } from 'node:fs';

/**
 * Times are microseconds: `ts` is the start and `dur` the length, which `ms` divides by 1000 for
 * printing. The code reads two phases, `X` for a complete event that carries its own duration and
 * `M` for metadata such as thread names.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

type Kind = 'script' | 'style' | 'layout' | 'paint' | 'gc' | 'other';

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const LAYOUT = new Set([
  'Layout',
  'UpdateLayout',
  'IntersectionObserverController::computeIntersections',
]);
const PAINT = new Set([
  'Paint',
  'PrePaint',
  'PaintImage',
  'Layerize',
  'UpdateLayerTree',
  'UpdateLayer',
  'CompositeLayers',
  'Commit',
  'ScrollLayer',
  'Decode Image',
]);
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'V8.Execute',
  'v8.run',
  'v8.callFunction',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'XHRReadyStateChange',
  'XHRLoad',
  'v8.parseOnBackground',
  'ParseHTML',
]);

/**
 * The sets match whole names, while the garbage collection pattern matches any part of a name and
 * is tried before the script set. A name found nowhere, such as `RunTask`, counts as `other`.
 */
function kindOf(name: string): Kind {
  if (STYLE.has(name)) return 'style';
  if (LAYOUT.has(name)) return 'layout';
  if (PAINT.has(name)) return 'paint';
  if (/GC|Scavenge|MarkCompact|BlinkGC/.test(name)) return 'gc';
  if (SCRIPT.has(name)) return 'script';
  return 'other';
}

const path = process.argv[2];
const listed = Number(process.argv[3] ?? 12);
if (!path) throw new Error('usage: trace_frames.ts <trace.json> [count]');
/**
 * A trace file holds either an object with a `traceEvents` array or the bare array.
 */
const raw = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
const events = Array.isArray(raw) ? raw : raw.traceEvents;

// The page's main thread: the renderer thread that ran the animation-frame callbacks or scripts.
const names = new Map<string, string>();
// Names are gathered in a pass of their own, so a thread's events may come before its name in the
// file. The key joins process and thread id.
for (const e of events)
  if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
/**
 * Nested events are added on top of their parents here, so the sum is no true busy time. It serves
 * only to rank the renderer main threads, and the highest one is taken.
 */
const busy = new Map<string, number>();
for (const e of events) {
  const key = `${e.pid}:${e.tid}`;
  if (names.get(key) === 'CrRendererMain' && e.ph === 'X')
    busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
}
const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
if (!main) throw new Error('no renderer main thread in the trace');
const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main);

// Self time of each complete event on the main thread, by kind, as slices [start, end, kind].
interface Slice {
  start: number;
  end: number;
  kind: Kind;
  name: string;
  /** The event's time less its children's, taken as spread over its span. */
  self: number;
}
/**
 * On equal start times the longer event comes first, so that a parent reaches the stack below
 * before its child does.
 */
const complete = onMain
  .filter((e) => e.ph === 'X' && e.dur !== undefined && e.dur > 0)
  .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
const slices: Slice[] = [];
const tasks: TraceEvent[] = [];
{
  // Holds the events still open at the current time, outermost first. `childTime` gathers the
  // durations of direct children only, as a grandchild's time is already inside its parent's. A
  // 100 µs task with a 60 µs child that holds a 20 µs grandchild gives self times of 40, 40 and
  // 20.
  const stack: { event: TraceEvent; childTime: number }[] = [];
  // Pops each event that ended by `until`. One ending exactly when the next starts is closed too,
  // so the two are siblings, not parent and child.
  const close = (until: number) => {
    while (
      stack.length > 0 &&
      stack[stack.length - 1].event.ts + stack[stack.length - 1].event.dur! <= until
    ) {
      const done = stack.pop()!;
      const self = done.event.dur! - done.childTime;
      if (self > 0)
        slices.push({
          start: done.event.ts,
          end: done.event.ts + done.event.dur!,
          kind: kindOf(done.event.name),
          name: done.event.name,
          self,
        });
    }
  };
  for (const event of complete) {
    close(event.ts);
    // An event with nothing open around it is top level. Only there is a task recorded, so a
    // nested task is not listed twice.
    if (stack.length > 0) stack[stack.length - 1].childTime += event.dur!;
    else if (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask')
      tasks.push(event);
    stack.push({ event, childTime: 0 });
  }
  // No later event closes those still open at the end, so this empties the stack.
  close(Number.POSITIVE_INFINITY);
}

// Script samples from the sampling profiler: [time, function].
const samples: { at: number; fn: string }[] = [];
{
  const nodesById = new Map<string, Map<number, ProfileNode>>();
  // The time reached in each profile, by profile id. Sample times are stored as steps from the
  // previous sample, so each chunk goes on from where the last one stopped.
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'Profile' && e.id) clock.set(e.id, e.args?.data?.startTime ?? e.ts);
    if (e.name !== 'ProfileChunk' || !e.id) continue;
    if (`${e.pid}:${e.tid}` !== main && e.pid !== Number(main.split(':')[0])) continue;
    const data = e.args?.data;
    let nodes = nodesById.get(e.id);
    if (!nodes) nodesById.set(e.id, (nodes = new Map()));
    // Nodes add up over the chunks, because a sample may refer to a node sent in an earlier one.
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    let at = clock.get(e.id) ?? e.ts;
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => {
      // The clock moves before any sample is skipped. Otherwise an idle or unknown sample would
      // lose its step and shift all later ones to an earlier time.
      at += deltas[i] ?? 0;
      const frame = nodes.get(id)?.callFrame;
      if (!frame) return;
      const file = (frame.url ?? '').split('/').pop() ?? '';
      const fn = frame.functionName || '(anonymous)';
      if (fn === '(idle)' || fn === '(program)' || fn === '(root)') return;
      samples.push({
        at,
        fn: file ? `${fn} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : fn,
      });
    });
    clock.set(e.id, at);
  }
}

const ms = (us: number) => (us / 1000).toFixed(1);

/**
 * Each slice gives the part of its self time that matches its overlap with the stretch: a slice
 * 100 µs long with 40 µs of self time, half inside, adds 20 µs. The result is an estimate, since
 * the real self time may lie unevenly. The total is traced time, not the length of the stretch.
 */
function breakdown(start: number, end: number): string {
  const byKind = new Map<Kind, number>();
  for (const s of slices) {
    if (s.end <= start || s.start >= end) continue;
    const overlap = Math.min(s.end, end) - Math.max(s.start, start);
    const share = (s.self * overlap) / (s.end - s.start);
    byKind.set(s.kind, (byKind.get(s.kind) ?? 0) + share);
  }
  const parts = (['script', 'style', 'layout', 'paint', 'gc', 'other'] as Kind[]).map(
    (kind) => `${kind} ${ms(byKind.get(kind) ?? 0)}`,
  );
  const total = [...byKind.values()].reduce((a, b) => a + b, 0);
  return `main ${ms(total)} ms (${parts.join(', ')})`;
}

function topFunctions(start: number, end: number, count = 5): string {
  return topOf([{ start, end }], count);
}

/** Script self time by function over the stretches, from the samples in them. */
function topOf(stretches: readonly { start: number; end: number }[], count: number): string {
  const byFn = new Map<string, number>();
  // Cleared outside the stretches, so the gap between two of them is not charged to the first
  // function of the next. With no earlier sample, one counts as 100 µs. Samples at 0, 300 and 5000
  // µs weigh 100, 300 and 1000.
  let previous: number | undefined;
  for (const s of samples) {
    if (!stretches.some(({ start, end }) => s.at >= start && s.at < end)) {
      previous = undefined;
      continue;
    }
    // A sample stands for the time since the one before it (at most 1 ms).
    const weight = previous === undefined ? 100 : Math.min(1000, s.at - previous);
    previous = s.at;
    byFn.set(s.fn, (byFn.get(s.fn) ?? 0) + weight);
  }
  return [...byFn]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([fn, us]) => `      ${ms(us).padStart(5)} ms  ${fn}`)
    .join('\n');
}

const animationFrames = onMain
  .filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X')
  .sort((a, b) => a.ts - b.ts);
const out: string[] = [`${path}: main thread ${main}, ${samples.length} script samples`];
// With 20 callbacks or fewer the frame report is left out and only long tasks are printed. N
// callbacks make N - 1 frames.
if (animationFrames.length > 20) {
  const frames: { start: number; end: number }[] = [];
  for (let i = 1; i < animationFrames.length; i += 1)
    frames.push({ start: animationFrames[i - 1].ts, end: animationFrames[i].ts });
  const sorted = [...frames].sort((a, b) => b.end - b.start - (a.end - a.start));
  const durations = frames.map((f) => f.end - f.start).sort((a, b) => a - b);
  // Nearest rank on the ascending durations: for five of them, 0.5 gives ceil(2.5) - 1 = 2, the
  // third.
  const at = (p: number) =>
    durations[Math.min(durations.length - 1, Math.ceil(p * durations.length) - 1)];
  out.push(
    `${frames.length} frames (between animation-frame callbacks): median ${ms(at(0.5))} ms, p95 ${ms(at(0.95))} ms, max ${ms(durations[durations.length - 1])} ms`,
    `all frames together: ${breakdown(frames[0].start, frames[frames.length - 1].end)}`,
  );
  const slow = frames.filter((f) => f.end - f.start > 20_000);
  const slowTime = slow.reduce((sum, f) => sum + f.end - f.start, 0);
  out.push(
    `${slow.length} frames over 20 ms, ${ms(slowTime)} ms together; their script by function (self):`,
    topOf(slow, 25),
    `the ${listed} slowest:`,
  );
  for (const frame of sorted.slice(0, listed)) {
    // `sorted` holds the same objects as `frames`, so this finds the frame's place in time order,
    // counted from 0.
    const index = frames.indexOf(frame);
    out.push(
      `  frame ${index}: ${ms(frame.end - frame.start)} ms; ${breakdown(frame.start, frame.end)}`,
      topFunctions(frame.start, frame.end),
    );
  }
}
/**
 * These are top-level tasks in time order. The heading counts them all, but only the first 40 are
 * printed, each with its offset from the first long task.
 */
const long = tasks.filter((t) => t.dur! > 8000);
if (long.length > 0) {
  const origin = long[0].ts;
  out.push(`main-thread tasks over 8 ms (${long.length}), from the first:`);
  for (const task of long.slice(0, 40)) {
    out.push(
      `  +${ms(task.ts - origin)} ms: ${ms(task.dur!)} ms; ${breakdown(task.ts, task.ts + task.dur!)}`,
      topFunctions(task.ts, task.ts + task.dur!),
    );
  }
}
process.stdout.write(`${out.join('\n')}\n`);
