// Expo's defaults, with a transform cache of this checkout's own: the build
// inlines the app config (the service origin among it), and two checkouts
// building side by side on one machine must not hand each other their output.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// Paper draws its few icons from the whole Material Community set (1.3 MB of
// font), under either name it tries; the app gives it a set cut to those
// glyphs (src/ui/paper-icons.ts).
const paperIcons = path.join(__dirname, 'src', 'ui', 'paper-icons.ts');
const communitySet = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  communitySet.has(moduleName)
    ? { type: 'sourceFile', filePath: paperIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
