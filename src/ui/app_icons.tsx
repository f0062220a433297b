// The app's icon family: the Material Community Icons glyphs it draws, on a
// font that holds only those (scripts/icons.ts builds both files). Every
// import of '@expo/vector-icons/MaterialCommunityIcons', the libraries'
// included, resolves to this module, so the whole family never ships.
import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, type FontSource } from 'expo-font';

import glyphs from './app_icons.json';

export type AppIconName = keyof typeof glyphs;

const font: FontSource = {
  uri: require('../../assets/fonts/app-icons.ttf') as number,
  display: FontDisplay.SWAP,
};

// The family hands its font source to the font loader as it is, which takes
// any font source; the package types it as an asset only.
export default createIconSet(glyphs, 'app-icons', font as number);
