const { getDefaultConfig } = require('expo/metro-config');

const { buildSettingsHash } = require('./scripts/build_settings.cjs');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');
// The first screens' typefaces are cut to woff2 files for the web (scripts/subset_fonts.mjs).
config.resolver.assetExts.push('woff2');
// The backend, tests and benchmarks are never part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// Transformed files keep the EXPO_PUBLIC_* values inlined into them, and the default cache under
// the system temp folder is shared by every build on the machine: its key carries the build
// settings, so a build with other settings never reuses a file transformed for a former one.
config.cacheVersion = `settings-${buildSettingsHash()}`;

// A build may keep its cache apart (DAYFRAME_METRO_CACHE).
if (process.env.DAYFRAME_METRO_CACHE) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.DAYFRAME_METRO_CACHE })];
}

module.exports = config;
