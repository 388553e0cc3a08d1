// Checks what the Android build is made of, without an Android SDK: generates the native project
// offline from the pinned SDK 56 template (`expo prebuild --platform android --no-install`) into a
// temporary folder, twice, and asserts on the generated files. Prints one line per expectation and
// ends with "N passed, N failed"; exits 1 when anything failed.
// Usage: node scripts/check_android.mjs [--keep]   (--keep leaves the generated projects in place)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { XML } = require('expo/config-plugins');
const { getConfig } = require('expo/config');

// The SDK 56 template; expo 56 itself would offer the next SDK's. Integrity from the registry.
const TEMPLATE = 'expo-template-bare-minimum';
const TEMPLATE_VERSION = '56.0.37';
const TEMPLATE_INTEGRITY =
  'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==';
// What app.config.ts and its plugins read; the rest of the repository plays no part in prebuild.
const PROJECT_FILES = ['app.config.ts', 'package.json', 'plugins', 'assets'];

const DEFAULT_PACKAGE = 'com.yourcompany.dayframe';
const RELEASE_PACKAGE = 'org.example.dayframe.check';
const NOTIFICATION_ICON = 'ic_stat_dayframe_logo';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const MAP_LIBRARY = '@maplibre/maplibre-react-native';
// A google-services.json of no real project: enough for the Firebase plugin to wire Gradle.
const DUMMY_GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: 'dayframe-check-not-a-project',
    storage_bucket: 'dayframe-check-not-a-project.invalid',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: RELEASE_PACKAGE },
      },
      api_key: [{ current_key: 'not-a-key' }],
    },
  ],
  configuration_version: '1',
};

// ---- the expectations, one line each ----------------------------------------------------------
// `plain` is the default build (TLS off, default package, no Firebase); `release` has TLS on,
// DAYFRAME_ANDROID_PACKAGE set and a dummy DAYFRAME_GOOGLE_SERVICES_FILE. Permissions are checked
// in the app's own manifest: the app declares what it uses rather than relying on a library's.
const expectations = [
  ['fine location permission', both(requests('ACCESS_FINE_LOCATION'))],
  ['coarse location permission', both(requests('ACCESS_COARSE_LOCATION'))],
  ['background location permission', both(requests('ACCESS_BACKGROUND_LOCATION'))],
  ['foreground service permission', both(requests('FOREGROUND_SERVICE'))],
  ['location foreground service permission', both(requests('FOREGROUND_SERVICE_LOCATION'))],
  ['location foreground service of type location', both(locationService)],
  ['camera permission', both(requests('CAMERA'))],
  ['battery exemption request', both(requests('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'))],
  ['notification permission', both(requests('POST_NOTIFICATIONS'))],
  ['internet permission', both(requests('INTERNET'))],
  ['no RECORD_AUDIO, from libraries either', both(blocks('RECORD_AUDIO'))],
  ['cleartext traffic allowed when TLS is off', plainBuild(cleartext(true))],
  ['cleartext traffic refused when TLS is on', releaseBuild(cleartext(false))],
  ['location notification uses the status-bar icon', both(locationNotificationIcon)],
  [`notification icon ${NOTIFICATION_ICON} at every density`, both(iconAtEveryDensity)],
  [`package id ${DEFAULT_PACKAGE} by default`, plainBuild(packageId(DEFAULT_PACKAGE))],
  ['package id from DAYFRAME_ANDROID_PACKAGE', releaseBuild(packageId(RELEASE_PACKAGE))],
  ['no Firebase without DAYFRAME_GOOGLE_SERVICES_FILE', plainBuild(firebase(false))],
  ['Firebase Gradle wiring with DAYFRAME_GOOGLE_SERVICES_FILE', releaseBuild(firebase(true))],
  ['target SDK at least 35 (Android 15)', both(targetSdkAtLeast(35))],
  ["one messaging service: expo-notifications' removed", both(expoMessagingServiceRemoved)],
];
// The map library's Android configuration applies once app.config.ts declares its plugin.
const mapExpectations = [
  [`map library ${MAP_LIBRARY} linked for Android`, plainBuild(mapLinked)],
  ['map library options in gradle.properties', both(mapGradleProperties)],
];

// ---- checks: each returns nothing when met, or what is wrong -----------------------------------

function both(check) {
  return (builds) =>
    Object.entries(builds)
      .map(([name, build]) => {
        const problem = check(build);
        return problem && `${name} build: ${problem}`;
      })
      .filter(Boolean)
      .join('; ');
}

function plainBuild(check) {
  return ({ plain }) => check(plain);
}

function releaseBuild(check) {
  return ({ release }) => check(release);
}

function permissionEntries(build, name) {
  const manifest = build.manifest.manifest;
  const full = `android.permission.${name}`;
  return [...(manifest['uses-permission'] ?? []), ...(manifest['uses-permission-sdk-23'] ?? [])]
    .map((entry) => entry.$)
    .filter((attributes) => attributes['android:name'] === full);
}

function requests(name) {
  return (build) => {
    const entries = permissionEntries(build, name).filter((a) => a['tools:node'] !== 'remove');
    if (entries.length === 0) return `${name} is not in AndroidManifest.xml`;
    const limited = entries.find((a) => a['android:maxSdkVersion']);
    if (limited) return `${name} is limited to SDK ${limited['android:maxSdkVersion']}`;
  };
}

function blocks(name) {
  return (build) => {
    const entries = permissionEntries(build, name);
    if (entries.some((a) => a['tools:node'] !== 'remove')) return `${name} is requested`;
    if (entries.length === 0) return `${name} is not removed (tools:node="remove")`;
  };
}

function application(build) {
  return build.manifest.manifest.application?.[0] ?? { $: {} };
}

function cleartext(allowed) {
  return (build) => {
    const value = application(build).$['android:usesCleartextTraffic'];
    if (allowed ? value !== 'true' : value === 'true') {
      return `usesCleartextTraffic is ${value === undefined ? 'not set' : `"${value}"`}`;
    }
  };
}

// The service is declared by expo-location's own manifest and merged into the app's at build time:
// check the manifest Gradle will merge (the published AAR when the package ships one).
function locationService(build) {
  const serviceName = 'expo.modules.location.services.LocationTaskService';
  const removed = (application(build).service ?? []).some(
    (s) => s.$['android:name'] === serviceName && s.$['tools:node'] === 'remove',
  );
  if (removed) return 'the app manifest removes the location service';
  if (!build.locationManifest) return 'expo-location is not autolinked for Android';
  const services = build.locationManifest.manifest.application?.[0]?.service ?? [];
  const service = services.find((s) => s.$['android:name'] === serviceName);
  if (!service) return `expo-location's manifest declares no ${serviceName}`;
  const type = service.$['android:foregroundServiceType'];
  if (type !== 'location') return `foregroundServiceType is "${type ?? ''}"`;
}

// expo-notifications is for local reminders: its Firebase messaging service would compete with
// React Native Firebase's for every push.
function expoMessagingServiceRemoved(build) {
  const name = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
  const removed = (application(build).service ?? []).some(
    (s) => s.$['android:name'] === name && s.$['tools:node'] === 'remove',
  );
  if (!removed) return `${name} is not removed (tools:node="remove")`;
}

function locationNotificationIcon(build) {
  const key = 'expo.modules.location.foreground_service_icon';
  const item = (application(build)['meta-data'] ?? []).find((m) => m.$['android:name'] === key);
  const value = item?.$['android:resource'];
  if (value !== `@drawable/${NOTIFICATION_ICON}`) return `${key} is ${value ?? 'not set'}`;
}

// A status-bar icon scaled from one size is blurry: every density has its own file.
function iconAtEveryDensity(build) {
  const res = join(build.android, 'app/src/main/res');
  const has = (folder) =>
    ['png', 'webp', 'xml'].some((ext) =>
      existsSync(join(res, folder, `${NOTIFICATION_ICON}.${ext}`)),
    );
  const missing = DENSITIES.filter((density) => !has(`drawable-${density}`));
  if (missing.length) return `missing in ${missing.map((d) => `drawable-${d}`).join(', ')}`;
}

function packageId(expected) {
  return (build) => {
    const gradle = read(build, 'app/build.gradle');
    const applicationId = gradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1];
    const namespace = gradle.match(/namespace\s+['"]([^'"]+)['"]/)?.[1];
    if (applicationId !== expected) return `applicationId is ${applicationId}`;
    if (namespace !== expected) return `namespace is ${namespace}`;
    const activity = `app/src/main/java/${expected.replaceAll('.', '/')}/MainActivity.kt`;
    if (!read(build, activity).startsWith(`package ${expected}\n`)) return `no ${activity}`;
  };
}

function firebase(wired) {
  return (build) => {
    const parts = {
      'google-services classpath in build.gradle': /com\.google\.gms:google-services/.test(
        read(build, 'build.gradle'),
      ),
      'google-services plugin in app/build.gradle':
        /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(
          read(build, 'app/build.gradle'),
        ),
      'app/google-services.json': existsSync(join(build.android, 'app/google-services.json')),
    };
    const wrong = Object.keys(parts).filter((part) => parts[part] !== wired);
    if (wrong.length) return `${wired ? 'missing' : 'present'}: ${wrong.join(', ')}`;
    const copied = wired && read(build, 'app/google-services.json');
    if (copied && copied !== readFileSync(build.googleServices, 'utf8')) {
      return 'app/google-services.json is not the configured file';
    }
  };
}

// Follows the template's chain: app/build.gradle → rootProject.ext → gradle.properties
// (android.targetSdkVersion) → the React Native version catalog that expo-root-project reads.
function targetSdkAtLeast(minimum) {
  return (build) => {
    const { value, from } = targetSdk(build);
    if (value === undefined) return `cannot tell the target SDK (${from})`;
    if (value < minimum) return `target SDK is ${value} (${from})`;
  };
}

function targetSdk(build) {
  const app = read(build, 'app/build.gradle').match(/targetSdkVersion\s+([\w.]+)/)?.[1];
  if (!app) return { from: 'no targetSdkVersion in app/build.gradle' };
  if (/^\d+$/.test(app)) return { value: Number(app), from: 'app/build.gradle' };
  if (app !== 'rootProject.ext.targetSdkVersion') return { from: `app/build.gradle uses ${app}` };
  const ext = read(build, 'build.gradle').match(/targetSdkVersion\s*=\s*(\d+)/)?.[1];
  if (ext) return { value: Number(ext), from: 'build.gradle' };
  if (!/useExpoVersionCatalog\(/.test(read(build, 'settings.gradle'))) {
    return { from: 'settings.gradle does not use the Expo version catalog' };
  }
  const property = read(build, 'gradle.properties').match(/^android\.targetSdkVersion=(\d+)/m)?.[1];
  if (property) return { value: Number(property), from: 'gradle.properties' };
  const catalog = join(
    dirname(require.resolve('react-native/package.json')),
    'gradle/libs.versions.toml',
  );
  const version = readFileSync(catalog, 'utf8').match(/^targetSdk\s*=\s*"(\d+)"/m)?.[1];
  if (version) return { value: Number(version), from: 'react-native/gradle/libs.versions.toml' };
  return { from: 'no targetSdk in react-native/gradle/libs.versions.toml' };
}

function mapLinked(build) {
  const android = build.reactNativeConfig.dependencies[MAP_LIBRARY]?.platforms?.android;
  if (!android) return `${MAP_LIBRARY} is not autolinked for Android`;
}

// The plugin's only Android output: each of its `android` options as org.maplibre.reactnative.*.
function mapGradleProperties(build) {
  const options = build.map?.options.android ?? {};
  const properties = read(build, 'gradle.properties');
  const missing = Object.entries(options)
    .filter(([, value]) => value)
    .map(([key, value]) => `org.maplibre.reactnative.${key}=${value}`)
    .filter((line) => !properties.split('\n').includes(line));
  if (missing.length) return `gradle.properties lacks ${missing.join(', ')}`;
}

// ---- generating the projects -------------------------------------------------------------------

function read(build, relative) {
  const path = join(build.android, relative);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** Runs a program; resolves to its standard output, rejects with what went wrong under `label`. */
function run(label, command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let output = '';
    child.stdout.on('data', (chunk) => ((stdout += chunk), (output += chunk)));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve(stdout);
      // Expo's CLI says what went wrong in its first "Error:" line.
      const reason = output.match(/^Error: (.*)$/m)?.[1] ?? `exited with ${code}`;
      reject(Object.assign(new Error(`${label}: ${reason}`), { output }));
    });
  });
}

function integrity(file) {
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

// Kept under node_modules/.cache between runs; npm's own cache makes a fresh fetch offline too.
async function template() {
  const cache = join(root, 'node_modules/.cache/check_android');
  const file = join(cache, `${TEMPLATE}-${TEMPLATE_VERSION}.tgz`);
  if (!existsSync(file) || integrity(file) !== TEMPLATE_INTEGRITY) {
    mkdirSync(cache, { recursive: true });
    await run(
      'npm pack',
      'npm',
      ['pack', `${TEMPLATE}@${TEMPLATE_VERSION}`, '--pack-destination', cache, '--prefer-offline'],
      { cwd: cache },
    );
    if (integrity(file) !== TEMPLATE_INTEGRITY) throw new Error(`${file}: integrity mismatch`);
  }
  return file;
}

/** Copies the project's configuration into `folder` and generates android/ there. */
async function prebuild(folder, templateFile, settings) {
  mkdirSync(folder);
  for (const path of PROJECT_FILES)
    cpSync(join(root, path), join(folder, path), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !key.startsWith('DAYFRAME_') && !key.startsWith('EXPO_PUBLIC_'),
    ),
  );
  Object.assign(env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }, settings);
  const cli = join(folder, 'node_modules/expo/bin/cli');
  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', templateFile];
  await run(`expo prebuild (${basename(folder)} build)`, process.execPath, [cli, ...args], {
    cwd: folder,
    env,
  });
  const android = join(folder, 'android');
  const manifest = await XML.readXMLAsync({
    path: join(android, 'app/src/main/AndroidManifest.xml'),
  });
  return { folder, env, android, manifest, googleServices: settings.DAYFRAME_GOOGLE_SERVICES_FILE };
}

async function autolinking(build, command) {
  const cli = join(
    build.folder,
    'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js',
  );
  const args = [cli, command, '--platform', 'android', '--json'];
  const options = { cwd: build.folder, env: build.env };
  return JSON.parse(await run(`autolinking ${command}`, process.execPath, args, options));
}

/** The manifest of expo-location that the Gradle build merges, or null when it is not linked. */
async function locationManifest(resolved) {
  const project = resolved.modules.find((m) => m.packageName === 'expo-location')?.projects?.[0];
  if (!project) return null;
  const { publication, sourceDir } = project;
  const aar =
    publication &&
    join(
      sourceDir,
      '..',
      publication.repository,
      ...publication.groupId.split('.'),
      publication.artifactId,
      publication.version,
      `${publication.artifactId}-${publication.version}.aar`,
    );
  const contents =
    aar && existsSync(aar)
      ? zipEntry(readFileSync(aar), 'AndroidManifest.xml')
      : readFileSync(join(sourceDir, 'src/main/AndroidManifest.xml'), 'utf8');
  return XML.parseXMLAsync(contents);
}

/** One file of a zip archive (an AAR), stored or deflated. */
function zipEntry(zip, name) {
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a zip archive');
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    if (zip.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      const local = zip.readUInt32LE(at + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    at += 46 + skip;
  }
  throw new Error(`no ${name} in the archive`);
}

/** The Expo config as the build saw it (app.config.ts reads its settings from the environment). */
function projectConfig(build) {
  const saved = process.env;
  process.env = build.env;
  try {
    return getConfig(build.folder, { skipSDKVersionRequirement: true }).exp;
  } finally {
    process.env = saved;
  }
}

/** The map library's plugin entry of the config, or null when it is not declared. */
function mapPlugin(config) {
  const entry = (config.plugins ?? []).find(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === MAP_LIBRARY,
  );
  if (entry === undefined) return null;
  return { options: (Array.isArray(entry) ? entry[1] : undefined) ?? {} };
}

async function settled(promises) {
  const results = await Promise.allSettled(promises);
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
  return results.map((result) => result.value);
}

async function main() {
  const keep = process.argv.includes('--keep');
  const work = mkdtempSync(join(tmpdir(), 'dayframe-android-'));
  try {
    const templateFile = await template();
    const googleServices = join(work, 'google-services.dummy.json');
    writeFileSync(googleServices, `${JSON.stringify(DUMMY_GOOGLE_SERVICES, null, 2)}\n`);
    // Both settle before anything is reported or removed: a failed one must not race the other.
    const [plain, release] = await settled([
      prebuild(join(work, 'plain'), templateFile, {}),
      prebuild(join(work, 'release'), templateFile, {
        EXPO_PUBLIC_BACKEND_TLS: 'true',
        DAYFRAME_ANDROID_PACKAGE: RELEASE_PACKAGE,
        DAYFRAME_GOOGLE_SERVICES_FILE: googleServices,
      }),
    ]);
    // Both builds link the same packages: what Gradle's autolinking would run, asked once.
    const [resolved, reactNativeConfig] = await settled([
      autolinking(plain, 'resolve'),
      autolinking(plain, 'react-native-config'),
    ]);
    const location = await locationManifest(resolved);
    for (const build of [plain, release]) {
      const map = mapPlugin(projectConfig(build));
      Object.assign(build, { locationManifest: location, reactNativeConfig, map });
    }

    const list = [...expectations];
    if (plain.map) list.push(...mapExpectations);
    else
      console.log(`skip map library configuration: app.config.ts does not declare ${MAP_LIBRARY}`);
    let passed = 0;
    let failed = 0;
    for (const [text, check] of list) {
      const problem = check({ plain, release });
      if (problem) failed++;
      else passed++;
      console.log(problem ? `FAIL ${text}: ${problem}` : `ok   ${text}`);
    }
    if (keep) console.log(`generated projects kept in ${work}`);
    console.log(`${passed} passed, ${failed} failed`);
    process.exitCode = failed ? 1 : 0;
  } finally {
    if (!keep) rmSync(work, { recursive: true, force: true, maxRetries: 3 });
  }
}

main().catch((error) => {
  console.error(error.output ?? error);
  console.log(`FAIL generating the Android project: ${error.message}`);
  console.log('0 passed, 1 failed');
  process.exitCode = 1;
});
