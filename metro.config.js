// Expo's Metro config, with four additions.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The barcode reader of the web build runs ZXing in WebAssembly; its .wasm ships as one of the
// app's own assets (hashed name, same origin), so Metro must treat .wasm files as assets.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// Paper imports the whole Material Community icon set (a 1.3 MB font and a 217 kB glyph map)
// for its own icons; it gets the app's small set instead.
const APP_ICONS = path.join(__dirname, 'src', 'icons', 'app_icons');
const FULL_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const resolveRequest = config.resolver.resolveRequest;
// On the web the app's own imports of the toolkit go to the parts it uses (paper_in_use.web.js).
const PAPER_IN_USE = path.join(__dirname, 'src', 'components', 'paper_in_use.web.js');
const APP_SRC = path.join(__dirname, 'src') + path.sep;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-paper' && platform === 'web' && context.originModulePath.startsWith(APP_SRC)) {
    return { type: 'sourceFile', filePath: PAPER_IN_USE };
  }
  if (FULL_SETS.has(moduleName)) return { type: 'sourceFile', filePath: `${APP_ICONS}${platform === 'web' ? '.web' : ''}.tsx` };
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// The server address is inlined into the bundle at transform time, so it must be part of the
// transform cache's key: otherwise a cached module keeps the address of an earlier build.
config.cacheVersion = `${config.cacheVersion ?? ''}|server=${process.env.EXPO_PUBLIC_SERVER_URL ?? ''}`;

module.exports = config;
