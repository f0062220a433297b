// Metro as Expo sets it up, with requires inlined: a module runs the first
// time it is used, not when the bundle starts, so the sign-in screen does
// not pay for code that only later pages need.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const previous = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await previous(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
