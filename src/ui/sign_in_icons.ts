import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The glyphs of Material Community Icons that the sign-in screen draws, on
 * the family's own font and name. Importing the family would put its whole
 * glyph map (about 186 kB) on that screen's path in the web build.
 */
export const signInGlyphs = { 'alert-circle-outline': 0xf05d6 } as const;

const font =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number;

export const SignInIcons = createIconSet(signInGlyphs, 'material-community', font);
