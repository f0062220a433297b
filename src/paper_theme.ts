// The app's Paper theme: Paper's own base theme with the palettes' colours
// and the app's component settings. Only the root view needs it; the web
// build's sign-in screen draws from `buildAppLook` alone, so Paper's themes
// (and the colour library they bring) are not in its first script.
import type { TextStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
// The two base themes by their own modules: the package's index would bring
// every Paper component into any screen that reads a colour.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { AppColors, buildAppLook, interFont, type AppTheme, type Brightness } from './theme';

/**
 * The Material 3 roles the tonal-spot scheme derives from each palette's
 * `brand` seed (contrast 0). The palettes are fixed, so the scheme is worked
 * out ahead of time instead of at every start; a test checks these tables
 * against the colour library.
 */
export const seededSchemes = {
  light: {
    primaryContainer: '#b5f1bc',
    onPrimaryContainer: '#1a512a',
    secondary: '#506351',
    onSecondary: '#ffffff',
    secondaryContainer: '#d3e8d2',
    onSecondaryContainer: '#394b3b',
    tertiary: '#39656d',
    onTertiary: '#ffffff',
    tertiaryContainer: '#bdeaf4',
    onTertiaryContainer: '#204d55',
    surfaceVariant: '#dde5da',
    onSurfaceVariant: '#414941',
    outline: '#727970',
    outlineVariant: '#c1c9be',
    inverseSurface: '#2d322c',
    inverseOnSurface: '#eef2ea',
    inversePrimary: '#9ad4a1',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
  },
  dark: {
    primaryContainer: '#15512c',
    onPrimaryContainer: '#b3f1bf',
    secondary: '#b7ccb8',
    onSecondary: '#223526',
    secondaryContainer: '#384b3c',
    onSecondaryContainer: '#d2e8d3',
    tertiary: '#a2ced9',
    onTertiary: '#01363f',
    tertiaryContainer: '#204d56',
    onTertiaryContainer: '#beeaf5',
    surfaceVariant: '#414941',
    onSurfaceVariant: '#c1c9bf',
    outline: '#8b938a',
    outlineVariant: '#414941',
    inverseSurface: '#dfe4dc',
    inverseOnSurface: '#2d322d',
    inversePrimary: '#306a42',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
  },
} as const;

function seededColours(brightness: Brightness) {
  return seededSchemes[brightness];
}

/**
 * The app's Material 3 theme for one brightness. The caller has already made
 * the palette of that brightness active.
 */
export function buildAppTheme(brightness: Brightness): AppTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const p = AppColors;
  const look = buildAppLook(brightness);

  // Paper draws text variants with these entries last, so a colour given
  // here becomes the variant's colour.
  const fonts = {
    ...Object.fromEntries(
      Object.entries(base.fonts).map(([name, font]) => [
        name,
        { ...font, ...interFont((font as TextStyle).fontWeight === '500' ? 500 : 400) },
      ]),
    ),
    ...look.text,
  } as unknown as MD3Theme['fonts'];

  const colors: MD3Theme['colors'] = {
    ...base.colors,
    ...seededColours(brightness),
    primary: p.brand,
    onPrimary: p.onBrand,
    surface: p.surface,
    onSurface: p.ink,
    background: p.sunken,
    onBackground: p.ink,
    error: p.danger,
    elevation: {
      level0: 'transparent',
      level1: p.surface,
      level2: p.surface,
      level3: p.surface,
      level4: p.surface,
      level5: p.surface,
    },
  };

  return {
    ...base,
    dark: brightness === 'dark',
    mode: 'exact',
    roundness: 4,
    colors,
    fonts,
    app: look.app,
    appText: look.text,
  };
}
