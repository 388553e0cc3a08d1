// The backend as a real child process (server/src/main.ts) on free loopback ports, for tests that
// kill it.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { PASSWORD } from './support';

const ROOT = path.resolve(__dirname, '../..');

export interface Instance {
  child: ChildProcess;
  base: string;
  /** What it has written so far (standard output and error). */
  output: () => string;
}

/** Starts the backend with `env` added to this process's; resolves once it serves its API. */
export function startBackend(name: string, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DAYFRAME_HOST: '127.0.0.1',
      DAYFRAME_API_PORT: '0',
      DAYFRAME_WS_PORT: '0',
      DAYFRAME_DEMO_PASSWORD: PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const api = /API\s+(http:\/\/\S+\/api)\s/.exec(output);
      if (api) {
        clearTimeout(timer);
        resolve({ child, base: api[1], output: () => output });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended (${code}):\n${output}`));
    });
  });
}
