// What a web export is made of, hashed, so that an export whose inputs are unchanged is reused
// instead of bundled again: the sources the bundler reads, the lockfile (it stands for
// node_modules), the configuration files, the build settings it inlines and the bundler's switches
// (tree shaking) it is made with.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';

import { WEB_BUNDLING } from './web_env.mjs';

const require = createRequire(import.meta.url);
const { buildSettingsOf } = require('./build_settings.cjs');

/** Files and folders (relative to the project) the web bundle is built from. */
export const EXPORT_INPUTS = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/build_settings.cjs',
  'src',
  'assets',
  'plugins',
  'public',
];
// Tests sit beside the sources but are never bundled; Expo reads the .env files into the settings.
const IGNORED = /(\.test\.tsx?|\/__snapshots__\/.*)$/;
const ENV_FILE = /^\.env(\..+)?$/;
/** The bundler's switches, read from the environment. */
const BUNDLER_SWITCHES = Object.keys(WEB_BUNDLING);
/** Written into the export folder once an export succeeded; holds the hash of its inputs. */
const STAMP = '.export-inputs';

function filesUnder(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !IGNORED.test(file));
}

/** Hex digest of the export's inputs in `root` built with the settings in `env`. */
export function exportInputsHash(root, env) {
  const envFiles = readdirSync(root).filter((name) => ENV_FILE.test(name));
  const files = [...EXPORT_INPUTS, ...envFiles].flatMap((path) => filesUnder(root, path)).sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(buildSettingsOf(env)));
  hash.update(JSON.stringify(BUNDLER_SWITCHES.map((name) => [name, env[name] ?? null])));
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex');
}

/** Whether `dir` holds a complete export made from inputs that hash to `hash`. */
export function exportUpToDate(dir, hash) {
  const stamp = join(dir, STAMP);
  if (!existsSync(join(dir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === hash;
}

/** Forgets what `dir` was built from (before a build: a failed one must not look reusable). */
export function forgetExportInputs(dir) {
  rmSync(join(dir, STAMP), { force: true });
}

export function recordExportInputs(dir, hash) {
  writeFileSync(join(dir, STAMP), `${hash}\n`);
}
