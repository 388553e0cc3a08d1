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
const web = await serveWeb({ dir: 'dist', port: WEB_PORT, host: '0.0.0.0' });
// The backend prints its own addresses and the demo logins when it is up.
console.log(`\nDayframe web app: http://localhost:${WEB_PORT}  (Ctrl-C stops everything)\n`);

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
