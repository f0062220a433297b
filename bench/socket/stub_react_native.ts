// The benchmark runs the app's socket in plain Node, where React Native
// cannot load; config.ts only needs `Platform.OS` from it. Imported first.
import Module, { createRequire } from 'node:module';

const require = createRequire(__filename);
const path = require.resolve('react-native');
const stub = new Module(path);
stub.filename = path;
stub.loaded = true;
stub.exports = { Platform: { OS: 'android' } };
require.cache[path] = stub;
