// Expo's defaults, with a transform cache of this checkout's own: the build
// inlines the app config (the service origin among it), and two checkouts
// building side by side on one machine must not hand each other their output.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');
const path = require('node:path');

const { valibotParts } = require('./scripts/valibot-parts');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// Paper draws its few icons from the whole Material Community set (1.3 MB of
// font), under either name it tries; the app gives it a set cut to those
// glyphs (src/ui/paper-icons.ts).
const paperIcons = path.join(__dirname, 'src', 'ui', 'paper-icons.ts');
const communitySet = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

// valibot names all its exports in one `export { … }` list, which Expo's tree
// shaking keeps whole (over 100 KB in each bundle). Production bundles get only
// the parts the app names (scripts/valibot-parts.js); the development server
// takes the whole library, so a part named while it runs is there at once.
// Written here, before Metro reads the file tree: a file made after it has no
// hash Metro knows, and the build fails.
const valibot = valibotParts(path.join(__dirname, 'src'), path.join(__dirname, 'node_modules', '.cache', 'valibot-parts.mjs'));

// React Native Web's Animated lists its FlatList and SectionList among its
// parts, so the lists (with VirtualizedList, 60 KB) would sit in the web's
// first script beside the navigation, which animates; the app animates no list.
// The web bundle takes src/ui/animated-lists.ts in their place;
// SectionList itself comes with the later screens that draw one.
const animatedLists = path.join(__dirname, 'src', 'ui', 'animated-lists.ts');
const ANIMATED = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}Animated.js`;
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && context.originModulePath.endsWith(ANIMATED)) {
    return { type: 'sourceFile', filePath: animatedLists };
  }
  if (communitySet.has(moduleName)) return { type: 'sourceFile', filePath: paperIcons };
  if (moduleName === 'valibot' && !context.dev) return { type: 'sourceFile', filePath: valibot };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
