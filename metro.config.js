// Metro as Expo sets it up, with four changes.
// - On the device requires are inlined: a module runs the first time it is
//   used, not when the bundle starts. The web build is split into scripts by
//   page instead, and there a module runs as its script loads, which costs
//   less than going through the module registry at every use.
// - Lazily loaded scripts of the web build leave out what is surely loaded
//   before them, instead of Expo's one shared script loaded at start
//   (scripts/metro_chunks.js).
// - The icon family resolves to the app's own subset of it (src/ui/app_icons),
//   for the libraries' imports too, so the whole font never ships.
// - The transform cache is keyed on file contents and options, not on the
//   EXPO_PUBLIC_* values that the Babel preset inlines, so a build with other
//   settings would reuse files transformed with the old ones. They are folded
//   into the cache version.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { splitLazyScriptsByWhatIsLoaded } = require('./scripts/metro_chunks');

splitLazyScriptsByWhatIsLoaded();

const config = getDefaultConfig(__dirname);

const previous = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, bundle, ...rest) => {
  const options = await previous(entryPoints, bundle, ...rest);
  const inlineRequires = bundle.platform !== 'web';
  return { ...options, transform: { ...options.transform, inlineRequires } };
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
