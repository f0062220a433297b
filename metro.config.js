// Metro as Expo sets it up, with three changes.
// - Requires are inlined: a module runs the first time it is used, not when
//   the bundle starts, so the sign-in screen does not pay for code that only
//   later pages need.
// - The icon family resolves to the app's own subset of it (src/ui/app_icons),
//   for the libraries' imports too, so the whole font never ships.
// - The transform cache is keyed on file contents and options, not on the
//   EXPO_PUBLIC_* values that the Babel preset inlines, so a build with other
//   settings would reuse files transformed with the old ones. They are folded
//   into the cache version.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const previous = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await previous(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The names the family goes by: Paper tries each of them.
const ICON_FAMILY = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const appIcons = path.join(__dirname, 'src/ui/app_icons.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_FAMILY.has(moduleName)
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);

const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicEnv].join('\n');

module.exports = config;
