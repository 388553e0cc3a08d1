// Builds the web export into dist/ (or DAYFRAME_WEB_DIST) with the local build settings and tree
// shaking (each unless already set). An export whose inputs (sources, lockfile, configuration,
// build and bundling settings) hash the same as the one already in the folder is reused; `--force`
// builds anyway. The bundler's cache is kept: its key carries the build settings (metro.config.js).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  exportInputsHash,
  exportUpToDate,
  forgetExportInputs,
  recordExportInputs,
} from './export_inputs.mjs';
import { writeOfflineShell } from './offline_shell.mjs';
import { localWebEnv, WEB_BUNDLING, WEB_DIST } from './web_env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the export unless the one in WEB_DIST is up to date; says which it did. */
export function exportWeb({ force = false } = {}) {
  const env = {
    ...localWebEnv(),
    ...WEB_BUNDLING,
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    CI: process.env.CI ?? '1',
  };
  const dir = resolve(root, WEB_DIST);
  const inputs = exportInputsHash(root, env);
  if (!force && exportUpToDate(dir, inputs)) {
    console.log(`Web export in ${WEB_DIST}/ is up to date (its inputs are unchanged).`);
    return { reused: true };
  }
  forgetExportInputs(dir);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIST],
    { cwd: root, stdio: 'inherit', env },
  );
  if (result.status !== 0) throw new Error(`web export failed (${result.status})`);
  // Without its own bundle the browser's SQLite worker never starts, nor the queue (babel.config.js).
  const bundles = readdirSync(join(dir, '_expo', 'static', 'js', 'web'));
  if (!bundles.some((name) => /^worker-.*\.js$/.test(name))) {
    throw new Error("web export failed: it has no worker bundle for the browser's SQLite");
  }
  writeOfflineShell(WEB_DIST);
  recordExportInputs(dir, inputs);
  return { reused: false };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  exportWeb({ force: process.argv.includes('--force') });
}
