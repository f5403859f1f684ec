// The barcode reader of the web build runs ZXing in WebAssembly; its .wasm ships as one of the
// app's own assets (hashed name, same origin), so Metro must treat .wasm files as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
