const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');
// The backend, tests and benchmarks are never part of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// A build may keep its cache apart (DAYFRAME_METRO_CACHE): the default one under the system temp
// folder is shared by every build on the machine, and an export clears it.
if (process.env.DAYFRAME_METRO_CACHE) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.DAYFRAME_METRO_CACHE })];
}

module.exports = config;
