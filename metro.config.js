// Expo's defaults, with a transform cache of this checkout's own: the build
// inlines the app config (the service origin among it), and two checkouts
// building side by side on one machine must not hand each other their output.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

module.exports = config;
