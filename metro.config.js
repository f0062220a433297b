// Metro as Expo sets it up, with two changes.
// - Requires are inlined: a module runs the first time it is used, not when
//   the bundle starts, so the sign-in screen does not pay for code that only
//   later pages need.
// - The transform cache is keyed on file contents and options, not on the
//   EXPO_PUBLIC_* values that the Babel preset inlines, so a build with other
//   settings would reuse files transformed with the old ones. They are folded
//   into the cache version.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const previous = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await previous(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicEnv].join('\n');

module.exports = config;
