// The settings a build embeds: every EXPO_PUBLIC_* variable (inlined into the bundle) and what
// app.config.ts reads (the web bundle inlines the app's manifest). The bundler's cache key and the
// web export's reuse check both hash them, so that no build carries a former build's settings.
// CommonJS: metro.config.js loads it as well as the scripts.
const { createHash } = require('node:crypto');

const APP_CONFIG_SETTINGS = ['DAYFRAME_ANDROID_PACKAGE', 'DAYFRAME_GOOGLE_SERVICES_FILE'];

/** The build settings in `env`, sorted by name (unset ones left out). */
function buildSettingsOf(env = process.env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || APP_CONFIG_SETTINGS.includes(name))
    .filter((name) => env[name] !== undefined)
    .sort()
    .map((name) => [name, env[name]]);
}

/** A short hex digest of the build settings in `env`. */
function buildSettingsHash(env = process.env) {
  return createHash('sha256')
    .update(JSON.stringify(buildSettingsOf(env)))
    .digest('hex')
    .slice(0, 16);
}

module.exports = { buildSettingsOf, buildSettingsHash };
