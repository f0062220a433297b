// Metro's transform cache is keyed on file contents and options, not on the
// EXPO_PUBLIC_* values that the Babel preset inlines, so a build with other
// settings would reuse files transformed with the old ones. Fold them into
// the cache version.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicEnv].join('\n');

module.exports = config;
