// `npm start`: builds the web app, starts the reference backend with its demo data, serves the
// app, and stops everything on Ctrl-C or a SIGTERM to this script alone (as a supervisor sends).
// Both listen on loopback unless DAYFRAME_HOST opens them (the backend reads the same setting).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { exportWeb } from './export_web.mjs';
import { serveWeb } from './serve_web.mjs';
import { API_PORT, WEB_DIST, WEB_PORT, WS_PORT } from './web_env.mjs';

const HOST = process.env.DAYFRAME_HOST || 'localhost';
// How long the backend has to close its connections and its database before it is killed.
const STOP_GRACE_MS = 10_000;

exportWeb();

// tsx itself, not through npx: the signal sent to it reaches the backend's own process.
const backend = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    DAYFRAME_HOST: HOST,
    DAYFRAME_API_PORT: String(API_PORT),
    DAYFRAME_WS_PORT: String(WS_PORT),
  },
});
const backendExit = new Promise((resolve) => backend.once('exit', resolve));
// The app is offered once the backend is ready (its database answers), not merely running.
const probeHost = HOST === '0.0.0.0' || HOST === '::' ? 'localhost' : HOST;
await backendReady(`http://${probeHost}:${API_PORT}/api/health/ready`);
const web = await serveWeb({ dir: WEB_DIST, port: WEB_PORT, host: HOST });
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
/** Passes `signal` on to the backend, waits for it (killing it after the grace) and the web server. */
async function stop(signal, code) {
  if (stopping) return;
  stopping = true;
  if (backend.exitCode === null && backend.signalCode === null) backend.kill(signal);
  const kill = setTimeout(() => backend.kill('SIGKILL'), STOP_GRACE_MS);
  const webClosed = new Promise((resolve) => web.close(resolve));
  // An idle browser connection would hold the web server open.
  web.closeAllConnections();
  await Promise.all([backendExit, webClosed]);
  clearTimeout(kill);
  process.exit(code);
}
process.on('SIGINT', () => void stop('SIGINT', 0));
process.on('SIGTERM', () => void stop('SIGTERM', 0));
backend.on('exit', (code) => {
  if (!stopping) {
    console.error(`The backend stopped (${code}).`);
    void stop('SIGTERM', 1);
  }
});
