// Learn more: the Expo Metro config extends the React Native defaults.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Node-only code (the CLI, test servers, Node platform twins) never goes into the app bundle.
// Anchored to the project's own folders: libraries have folders of the same names (gesture-handler's web/tools).
const own = (dir) => new RegExp(`^${path.join(__dirname, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);
config.resolver.blockList = [own('src/cli'), own('test'), own('bench'), own('tools'), /\.test\.tsx?$/];
module.exports = config;
