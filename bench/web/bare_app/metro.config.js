// The bare app resolves its packages from the repository's node_modules, outside its own folder.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [path.join(__dirname, '..', '..', '..', 'node_modules')];
if (process.env.DAYFRAME_METRO_CACHE) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.DAYFRAME_METRO_CACHE })];
}

module.exports = config;
