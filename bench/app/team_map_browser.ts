// The team map with 10,000 members on the clock in Chromium: the time from the team-status reply
// to the first markers (clusters and dots) painted, panning the map by drag (frame times, markers
// in the page), and one live clock-in from the socket to the map showing one more person. The
// floor, measured in the same page: the same reply parsed with JSON.parse and as many plain
// absolutely placed dots drawn as the map drew. Targets: reply to first markers painted <= 3x the
// floor and <= 200 ms; panning p95 frame <= 20 ms, none over 50 ms. Fails when a target is missed.
//
// The page is wide (list and map side by side), so the map stands when the reply arrives. No map
// tile can be fetched here: tile requests are answered 404 at once, and the markers are drawn all
// the same. The app (the web export) signs in as a manager of the backend bench's generated
// organisation (10,000 employees, all but one on the clock, each with a position); the page's API
// and socket traffic goes to that backend. Run after `npm run export:web`:
//   npx jest --selectProjects e2e --testMatch '**/bench/app/team_map_browser.ts' --verbose=false
// With BENCH_TRACE_DIR=<folder> it also writes Chromium traces of the reply to the first markers
// and of the panning (read them with bench/app/trace_frames.ts).

import { openApp, startStack, type Stack } from '../../e2e/harness';
import { startBenchServer, type BenchServer } from '../server/harness';
import { reportTargets } from '../targets';
import { passThrough, signInUntilPainted, traceStretch } from './browser_bench';

jest.setTimeout(280_000);

const EMPLOYEES = 10_000;
const DRAGS = 10;
const MOVES_PER_DRAG = 20;
const STEP_PX = 24;

let stack: Stack;
let bench: BenchServer;

beforeAll(async () => {
  [stack, bench] = await Promise.all([
    startStack(),
    startBenchServer({
      employees: EMPLOYEES,
      managers: 1,
      clockedIn: (EMPLOYEES - 1) / EMPLOYEES,
      onBreak: 0.1,
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([stack?.stop(), bench?.stop()]);
});

const f1 = (ms: number) => `${ms.toFixed(1)} ms`;

/** In the page: people the map shows (its clusters' counts and its dots), and elements drawn. */
function mapCount(): { people: number; drawn: number } {
  const dots = document.querySelectorAll('[data-testid="map-marker"]');
  const clusters = Array.from(document.querySelectorAll('[data-testid="map-cluster"]'));
  let people = dots.length;
  for (const cluster of clusters)
    people += Number.parseInt(cluster.getAttribute('aria-label') ?? '0', 10);
  return { people, drawn: dots.length + clusters.length };
}

test('a 10,000-member team on the map in the browser', async () => {
  const { context, page } = await openApp(stack, {
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 1280, height: 900 },
  });
  const socket = await passThrough(context, bench);
  // No tiles here: each is refused at once, as an offline tile server would be.
  await context.route(/\/tiles?\/|tile\.openstreetmap|\/\d+\/\d+\/\d+\.png/, (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[data-testid="member-card"]')) return;
      marks.rowsInDom = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[data-testid="map-marker"], [data-testid="map-cluster"]'))
        return;
      marks.markersInDom = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.painted = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  });
  const drawn = await signInUntilPainted(
    stack.browser,
    page,
    'team_map_first_markers',
    page.getByTestId('team-map-view'),
  );
  const first = {
    replyEnd: drawn.replyEnd,
    rowsInDom: drawn.marks.rowsInDom,
    inDom: drawn.marks.markersInDom,
    painted: drawn.marks.painted,
  };
  // The camera's fit to the team settles; then the view is what a manager sees.
  await page.waitForTimeout(500);
  const settled = await page.evaluate(mapCount);
  process.stderr.write(`first markers drawn; ${settled.drawn} in the page\n`);
  expect(settled.people).toBe(EMPLOYEES - 1);

  const reply = await fetch(`${bench.apiBase}/dashboard/team_status`, {
    headers: { Authorization: `Bearer ${bench.managerTokens[0]}` },
  });
  const replyText = await reply.text();
  const replyKiB = Buffer.byteLength(replyText) / 1024;
  // The floor: the reply parsed and as many plain dots as the map drew, until painted.
  const floor = (await page.evaluate(
    `((text, count) => new Promise((resolve) => {
      const started = performance.now();
      const employees = JSON.parse(text).data.employees;
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;z-index:99999';
      for (let i = 0; i < count; i += 1) {
        const dot = document.createElement('div');
        const member = employees[i % employees.length];
        dot.setAttribute('aria-label', member.name);
        dot.style.cssText = 'position:absolute;width:18px;height:18px;border-radius:50%;' +
          'background:#2e7d32;left:' + ((i * 37) % 1200) + 'px;top:' + ((i * 53) % 860) + 'px';
        box.appendChild(dot);
      }
      document.body.appendChild(box);
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const elapsed = performance.now() - started;
        box.remove();
        resolve(elapsed);
      }));
    }))(${JSON.stringify(replyText)}, ${Math.max(1, settled.drawn)})`,
  )) as number;

  // Panning: drags across the map, each ending (and so redrawing what came into view).
  const map = page.getByTestId('team-map-view');
  const box = (await map.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate(`(() => {
    const frames = [];
    let last = performance.now();
    window.__frames = frames;
    window.__recording = true;
    const tick = () => {
      const now = performance.now();
      frames.push(now - last);
      last = now;
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const stopPanTrace = await traceStretch(stack.browser, page, 'team_map_pan');
  let drawnMost = 0;
  for (let drag = 0; drag < DRAGS; drag += 1) {
    // Back and forth, so that each drag brings other markers into view.
    const direction = drag % 2 === 0 ? 1 : -1;
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    for (let step = 1; step <= MOVES_PER_DRAG; step += 1)
      await page.mouse.move(centre.x + direction * step * STEP_PX, centre.y + direction * step * 4);
    await page.mouse.up();
    drawnMost = Math.max(drawnMost, (await page.evaluate(mapCount)).drawn);
  }
  await stopPanTrace();
  const frames = (
    (await page.evaluate(`(() => {
      window.__recording = false;
      return window.__frames;
    })()`)) as number[]
  )
    // The first sample is the recorder's start, not a frame.
    .slice(1)
    .sort((a, b) => a - b);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  // One live clock-in (the one member off the clock) to the map showing one more person: first
  // the whole team is brought into view again (a drag's glide leaves the view elsewhere).
  for (let out = 0; out < 3; out += 1) {
    await page.locator('.leaflet-control-zoom-out').click();
    await page.waitForTimeout(400); // the zoom's animation
  }
  const before = (await page.evaluate(mapCount)).people;
  expect(before).toBe(EMPLOYEES - 1);
  const [event] = await Promise.all([
    page.evaluate(
      `((expected) => new Promise((resolve) => {
        const count = ${mapCount.toString()};
        const observer = new MutationObserver(() => {
          if (count().people !== expected) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true,
          attributeFilter: ['aria-label'] });
        // Not for ever: a map that never shows the clock-in is a miss, said below.
        setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, 30000);
      }))(${before + 1})`,
    ) as Promise<number | null>,
    (async () => {
      const form = new FormData();
      form.append('client_action_id', 'bench-map-live-1');
      form.append('timestamp', new Date().toISOString());
      form.append('latitude', '12.975');
      form.append('longitude', '77.595');
      form.append('selfie', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), 'a.jpg');
      const reply = await fetch(`${bench.apiBase}/attendance/clock_in`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bench.employeeTokens[EMPLOYEES - 1]}` },
        body: form,
      });
      if (reply.status !== 200) throw new Error(`clock_in answered ${reply.status}`);
    })(),
  ]);

  const at = (p: number) => frames[Math.min(frames.length - 1, Math.ceil(p * frames.length) - 1)];
  const firstMarkers = first.painted - first.replyEnd;
  const lines = [
    `team map in Chromium, ${EMPLOYEES.toLocaleString('en')} members, ${(EMPLOYEES - 1).toLocaleString('en')} on the map (${replyKiB.toFixed(0)} KiB reply)`,
    `  reply to first list rows in page (beside the map): ${f1(first.rowsInDom - first.replyEnd)}`,
    `  reply to first markers in page: ${f1(first.inDom - first.replyEnd)}`,
    `  reply to first markers painted: ${f1(firstMarkers)}`,
    `  markers in the page after the fit: ${settled.drawn} (clusters and dots); at most while panning: ${drawnMost}; elements in the page: ${nodes}`,
    `  panning ${DRAGS} drags x ${MOVES_PER_DRAG} moves: ${frames.length} frames, median ${f1(at(0.5))}, p95 ${f1(at(0.95))}, max ${f1(frames[frames.length - 1])}; ` +
      `${frames.filter((ms) => ms > 50).length} frames over 50 ms`,
    `  live clock-in, frame to the map showing one more: ${event === null ? 'never (30 s)' : `${event - socket.forwardedAt()} ms`}`,
    `  floor, the reply parsed and ${settled.drawn} plain dots painted: ${f1(floor)}`,
  ];
  const missed = reportTargets(
    [
      {
        name: 'reply to first markers painted vs the floor',
        measured: firstMarkers,
        floor,
        unit: 'ms',
        atMost: 3,
      },
      {
        name: 'reply to first markers painted vs 200 ms',
        measured: firstMarkers,
        floor: 200,
        unit: 'ms',
        atMost: 1,
      },
      {
        name: 'panning p95 frame vs 20 ms',
        measured: at(0.95),
        floor: 20,
        unit: 'ms',
        atMost: 1,
      },
      {
        name: 'panning slowest frame vs 50 ms',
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
  expect(event).not.toBeNull();
  expect(missed.map((target) => target.name)).toEqual([]);
});
