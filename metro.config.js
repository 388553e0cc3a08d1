const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { buildSettingsHash } = require('./scripts/build_settings.cjs');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');
// The first screens' typefaces are cut to woff2 files for the web (scripts/subset_fonts.mjs).
config.resolver.assetExts.push('woff2');
// The backend, tests and benchmarks are never part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// Paper's default icon module loads the full community icon set, whose glyph map (about 185 kB)
// would come with the first load, though the app hands Paper its own icons; in the browser it
// gets the app's stand-in, which draws the full set once the signed-in screens have brought it.
const PAPER_ICON_MODULE =
  /react-native-paper\/lib\/(module|commonjs)\/components\/MaterialCommunityIcon\.js$/;
// Each icon package it tries in turn (the bundler maps the last one to Expo's as well).
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_ICON_SET = path.join(__dirname, 'src/theme/paper_icon_set.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    PAPER_ICON_SETS.has(moduleName) &&
    PAPER_ICON_MODULE.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: PAPER_ICON_SET };
  }
  return context.resolveRequest(context, moduleName, platform);
};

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
