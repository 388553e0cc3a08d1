// The manager home with a 10,000-member team in Chromium: the time from the team-status reply to
// the first member rows painted, scrolling the virtualised list (frame times, rows in the page),
// how much of the list's view the rows leave empty when the same scroll (and a slower one) runs
// again untimed, and one live event from the socket to its row redrawn. The floor, measured in
// the same page: the same reply parsed with JSON.parse and 20 plain rows drawn from it. Targets:
// reply to first rows painted <= 60 ms and <= 3x the floor; scrolling p95 frame <= 20 ms, none
// over 50 ms. Fails when a target is missed.
//
// The app (the web export, as the browser suite serves it) signs in as a manager of the backend
// bench's generated organisation (10,000 employees, 4,000 on the clock, 400 on a break): the
// page's API and socket traffic is passed through to that backend. Run after `npm run export:web`:
//   npx jest --selectProjects e2e --testMatch '**/bench/app/team_list_browser.ts' --verbose=false
// With BENCH_TRACE_DIR=<folder> it also writes Chromium traces of the reply to the first rows and
// of the timed scroll (read them with bench/app/trace_frames.ts); a traced run's figures are slower.

import { openApp, startStack, type Stack } from '../../e2e/harness';
import { startBenchServer, type BenchServer } from '../server/harness';
import { reportTargets } from '../targets';
import { passThrough, signInUntilPainted, traceStretch } from './browser_bench';

jest.setTimeout(280_000);

const EMPLOYEES = 10_000;

let stack: Stack;
let bench: BenchServer;

beforeAll(async () => {
  [stack, bench] = await Promise.all([
    startStack(),
    startBenchServer({ employees: EMPLOYEES, managers: 1, clockedIn: 0.4, onBreak: 0.1 }),
  ]);
});

afterAll(async () => {
  await Promise.all([stack?.stop(), bench?.stop()]);
});

const f1 = (ms: number) => `${ms.toFixed(1)} ms`;

test('a 10,000-member team in the browser', async () => {
  const { context, page } = await openApp(stack, { timezoneId: 'Asia/Kolkata' });
  const socket = await passThrough(context, bench);
  // Reply and first painted row, on the page's own clock.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[data-testid="member-card"]')) return;
      marks.rowsInDom = performance.now();
      observer.disconnect();
      // The frame after the next one has been painted.
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.painted = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  });
  const drawn = await signInUntilPainted(
    stack.browser,
    page,
    'team_list_first_rows',
    page.getByText('Team right now'),
  );
  const first = { ...drawn, rowsInDom: drawn.marks.rowsInDom, painted: drawn.marks.painted };

  const reply = await fetch(`${bench.apiBase}/dashboard/team_status`, {
    headers: { Authorization: `Bearer ${bench.managerTokens[0]}` },
  });
  const replyText = await reply.text();
  const replyKiB = Buffer.byteLength(replyText) / 1024;
  // The floor: the same reply parsed and 20 plain rows drawn, until the frame after is painted.
  const floor = (await page.evaluate(
    `((text) => new Promise((resolve) => {
      const started = performance.now();
      const employees = JSON.parse(text).data.employees;
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;background:#fff;z-index:99999';
      for (const member of employees.slice(0, 20)) {
        const row = document.createElement('div');
        row.textContent = member.name + ' ' + member.status;
        box.appendChild(row);
      }
      document.body.appendChild(box);
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const elapsed = performance.now() - started;
        box.remove();
        resolve(elapsed);
      }));
    }))(${JSON.stringify(replyText)})`,
  )) as number;
  const shown = await page
    .getByLabel(/^Total team: /)
    .first()
    .getAttribute('aria-label');
  expect(shown).toBe(`Total team: ${EMPLOYEES}`);

  // Where the scroll's frames go: the main thread's script, style and layout time over the loop.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const mainThread = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return {
      task: value('TaskDuration'),
      script: value('ScriptDuration'),
      style: value('RecalcStyleDuration'),
      layout: value('LayoutDuration'),
    };
  };
  const beforeScroll = await mainThread();
  const stopScrollTrace = await traceStretch(stack.browser, page, 'team_list_scroll');

  // Scrolling: 200 frames of 600 px each, then a jump to the end.
  // Written as text: the test transform would rewrite an async function for Node, not the page.
  const scroll = (await page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="team-list"]');
    const frames = [];
    let last = performance.now();
    for (let i = 0; i < 200; i += 1) {
      list.scrollTop += 600;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    const rows = document.querySelectorAll('[data-testid="member-card"]').length;
    return { frames, rows, nodes: document.getElementsByTagName('*').length };
  })()`)) as { frames: number[]; rows: number; nodes: number };
  const afterScroll = await mainThread();
  await stopScrollTrace();
  const spent = (key: keyof typeof afterScroll) =>
    (afterScroll[key] - beforeScroll[key]) / scroll.frames.length;
  // The same scroll again, untimed (measuring forces layouts): how much of the list's view the
  // rows drawn leave empty, a list that draws less each frame showing as blanks.
  const blankShare = async (step: number) =>
    (await page.evaluate(`(async (step) => {
    const list = document.querySelector('[data-testid="team-list"]');
    let blank = 0;
    let seen = 0;
    for (let i = 0; i < 200; i += 1) {
      // Moved in the frame's own callback and measured at once: what this frame will paint.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      list.scrollTop += step;
      const view = list.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll('[data-testid="member-card"]'))
        .map((row) => row.getBoundingClientRect())
        .filter((row) => row.bottom > view.top && row.top < view.bottom)
        .sort((a, b) => a.top - b.top);
      // Rows stand 10 px apart: a wider gap is empty, as is the view below the last row.
      let reached = view.top;
      for (const row of rows) {
        if (row.top > reached + 12) blank += row.top - reached;
        reached = Math.max(reached, row.bottom);
      }
      if (reached < view.bottom - 12) blank += view.bottom - reached;
      seen += view.height;
    }
    return blank / seen;
  })(${step})`)) as number;
  const blankFast = await blankShare(600);
  const blankSlow = await blankShare(60);
  await page.evaluate(() => {
    const list = document.querySelector('[data-testid="team-list"]') as HTMLElement;
    list.scrollTop = list.scrollHeight;
  });
  const lastName = `Employee ${String(EMPLOYEES - 1).padStart(5, '0')}`;
  const endStarted = Date.now();
  for (let i = 0; i < 40; i += 1) {
    if ((await page.getByLabel(new RegExp(`^${lastName}, `)).count()) > 0) break;
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="team-list"]') as HTMLElement;
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForTimeout(250);
  }
  await page.getByLabel(new RegExp(`^${lastName}, `)).waitFor({ timeout: 10_000 });
  const endMs = Date.now() - endStarted;
  const rowsAtEnd = await page.locator('[data-testid="member-card"]').count();

  // One live event for the last member (clocked in? no: off), so a clock-in of employee 9999.
  const [event] = await Promise.all([
    page.evaluate(
      (name) =>
        new Promise<number>((resolve) => {
          new MutationObserver((_changes, observer) => {
            const card = document.querySelector(`[aria-label^="${name}, "]`);
            if (card && !card.getAttribute('aria-label')?.endsWith(', Off')) {
              observer.disconnect();
              resolve(Date.now());
            }
          }).observe(document, {
            attributes: true,
            subtree: true,
            attributeFilter: ['aria-label'],
          });
        }),
      lastName,
    ),
    (async () => {
      const form = new FormData();
      form.append('client_action_id', 'bench-live-1');
      form.append('timestamp', new Date().toISOString());
      form.append('selfie', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), 'a.jpg');
      const reply = await fetch(`${bench.apiBase}/attendance/clock_in`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bench.employeeTokens[EMPLOYEES - 1]}` },
        body: form,
      });
      if (reply.status !== 200) throw new Error(`clock_in answered ${reply.status}`);
    })(),
  ]);

  const frames = [...scroll.frames].sort((a, b) => a - b);
  const at = (p: number) => frames[Math.min(frames.length - 1, Math.ceil(p * frames.length) - 1)];
  const firstRows = first.painted - first.replyEnd;
  const lines = [
    `team list in Chromium, ${EMPLOYEES.toLocaleString('en')} members (${replyKiB.toFixed(0)} KiB reply)`,
    `  request to reply:            ${f1(first.replyEnd - first.requestStart)}`,
    `  reply to first rows in page: ${f1(first.rowsInDom - first.replyEnd)}`,
    `  reply to first rows painted: ${f1(first.painted - first.replyEnd)}`,
    `  scrolling 200 frames x 600 px: frame median ${f1(at(0.5))}, p95 ${f1(at(0.95))}, max ${f1(frames[frames.length - 1])}; ` +
      `${frames.filter((ms) => ms > 50).length} frames over 50 ms`,
    `  share of the list's view left empty, scrolling again untimed: at 600 px a frame ${(blankFast * 100).toFixed(0)} %, at 60 px ${(blankSlow * 100).toFixed(0)} %`,
    `  main thread per scrolled frame: ${f1(spent('task'))} of tasks, of it script ${f1(spent('script'))}, ` +
      `style ${f1(spent('style'))}, layout ${f1(spent('layout'))}`,
    `  rows in the page while scrolling: ${scroll.rows} (elements in the page: ${scroll.nodes}); at the end: ${rowsAtEnd}`,
    `  jump to the end until the last member shows: ${endMs} ms`,
    `  live event, frame to row redrawn: ${event - socket.forwardedAt()} ms`,
    `  floor, the reply parsed and 20 plain rows painted: ${f1(floor)}`,
  ];
  const missed = reportTargets(
    [
      {
        name: 'reply to first rows painted vs the floor',
        measured: firstRows,
        floor,
        unit: 'ms',
        atMost: 3,
      },
      {
        name: 'reply to first rows painted vs 60 ms',
        measured: firstRows,
        floor: 60,
        unit: 'ms',
        atMost: 1,
      },
      {
        name: 'scrolling p95 frame vs 20 ms',
        measured: at(0.95),
        floor: 20,
        unit: 'ms',
        atMost: 1,
      },
      {
        name: 'scrolling slowest frame vs 50 ms',
        measured: frames[frames.length - 1],
        floor: 50,
        unit: 'ms',
        atMost: 1,
      },
    ],
    (text) => lines.push(text),
  );
  process.stdout.write(`${lines.join('\n')}\n`);
  await context.close();
  expect(missed.map((target) => target.name)).toEqual([]);
});
