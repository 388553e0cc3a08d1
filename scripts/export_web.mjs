// Builds the web export into dist/ (or DAYFRAME_WEB_DIST) with the local build settings (unless already set). The
// bundler's cache is cleared every time: it would otherwise keep inlined settings of a former build.
import { spawnSync } from 'node:child_process';

import { writeOfflineShell } from './offline_shell.mjs';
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
    ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIST, '--clear'],
    {
      stdio: 'inherit',
      env,
    },
  );
  if (result.status !== 0) throw new Error(`web export failed (${result.status})`);
  writeOfflineShell(WEB_DIST);
}

if (import.meta.url === `file://${process.argv[1]}`) exportWeb();
