// Builds the web export into dist/ (or DAYFRAME_WEB_DIST) with the local build settings (unless
// already set). The bundler's cache is kept: its key carries the build settings (metro.config.js).
import { spawnSync } from 'node:child_process';

import { localWebEnv, WEB_DIST } from './web_env.mjs';

export function exportWeb() {
  const env = {
    ...localWebEnv(),
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    CI: process.env.CI ?? '1',
  };
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIST],
    {
      stdio: 'inherit',
      env,
    },
  );
  if (result.status !== 0) throw new Error(`web export failed (${result.status})`);
}

if (import.meta.url === `file://${process.argv[1]}`) exportWeb();
