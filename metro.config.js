// Learn more: the Expo Metro config extends the React Native defaults.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Node-only code (the CLI, test servers, Node platform twins) never goes into the app bundle.
config.resolver.blockList = [/\/src\/cli\/.*/, /\/test\/.*/, /\/bench\/.*/, /\/tools\/.*/, /\.test\.tsx?$/];
module.exports = config;
