// `npm start`: builds the web app, starts the reference backend with its demo data, serves the
// app, and stops everything on Ctrl-C.
import { spawn } from 'node:child_process';

import { exportWeb } from './export_web.mjs';
import { serveWeb } from './serve_web.mjs';
import { API_PORT, WEB_PORT, WS_PORT } from './web_env.mjs';

exportWeb();

const backend = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    DAYFRAME_API_PORT: String(API_PORT),
    DAYFRAME_WS_PORT: String(WS_PORT),
  },
});
// The app is offered once the backend is ready (its database answers), not merely running.
await backendReady(`http://localhost:${API_PORT}/api/health/ready`);
const web = await serveWeb({ dir: 'dist', port: WEB_PORT, host: '0.0.0.0' });
// The backend prints its own addresses and the demo logins when it is up.
console.log(`\nDayframe web app: http://localhost:${WEB_PORT}  (Ctrl-C stops everything)\n`);

/** Polls the readiness probe: at most 120 tries, half a second apart. */
async function backendReady(url) {
  for (let attempt = 0; attempt < 120; attempt += 1) {
    if (backend.exitCode !== null) {
      console.error(`The backend stopped (${backend.exitCode}).`);
      process.exit(1);
    }
    try {
      if ((await fetch(url)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.error(`The backend is not ready (${url}); serving the app anyway.`);
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  web.close();
  backend.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
backend.on('exit', (code) => {
  if (!stopping) {
    console.error(`The backend stopped (${code}).`);
    stop(1);
  }
});
