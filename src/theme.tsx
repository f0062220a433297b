import React, { createContext, useContext, useMemo } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

/** An ARGB colour as written in the palette tables, e.g. "FF03A84E". */
function argb(hex: string): string {
  const a = parseInt(hex.slice(0, 2), 16);
  const rgb = hex.slice(2).toLowerCase();
  if (a === 255) return `#${rgb}`;
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

interface Palette {
  readonly brand: string;
  readonly brandTint: string;
  readonly brandInk: string;
  readonly onBrand: string;
  readonly ink: string;
  readonly inkSoft: string;
  readonly inkMuted: string;
  readonly surface: string;
  readonly sunken: string;
  readonly raised: string;
  readonly hairline: string;
  readonly danger: string;
}

// White text on `brand` (filled buttons, the agent's bubbles) and the small
// muted and danger texts on `raised` fills need 4.5:1, so the light brand is
// a darker shade of the same green, and the muted and danger inks are a
// touch darker (lighter in the dark palette) than the design's first values.
const lightPalette: Palette = Object.freeze({
  brand: argb('FF02853E'),
  brandTint: argb('FFEEFAF2'),
  brandInk: argb('FF037339'),
  onBrand: argb('FFFFFFFF'),
  ink: argb('FF09090B'),
  inkSoft: argb('FF52525B'),
  inkMuted: argb('FF6C6C75'),
  surface: argb('FFFFFFFF'),
  sunken: argb('FFFAFAFA'),
  raised: argb('FFF4F4F5'),
  hairline: argb('14000000'),
  danger: argb('FFD32222'),
});

const darkPalette: Palette = Object.freeze({
  brand: argb('FF2CBF6B'),
  brandTint: argb('FF10281B'),
  brandInk: argb('FF5FD48F'),
  onBrand: argb('FF06210F'),
  ink: argb('FFF4F4F5'),
  inkSoft: argb('FFA1A1AA'),
  inkMuted: argb('FF909098'),
  surface: argb('FF18181B'),
  sunken: argb('FF0C0C0E'),
  raised: argb('FF27272A'),
  hairline: argb('1FFFFFFF'),
  danger: argb('FFF87171'),
});

export const palettes = { light: lightPalette, dark: darkPalette } as const;

export type Brightness = 'light' | 'dark';

/** The colour roles of the active palette; screens take colours only from here. */
export class AppColors {
  private static _active: Palette = lightPalette;

  /** Chosen by the root view on every build, before anything reads it. */
  static _use(brightness: Brightness): void {
    AppColors._active = brightness === 'dark' ? darkPalette : lightPalette;
  }

  static get isDark(): boolean {
    return AppColors._active === darkPalette;
  }
  static get brand(): string {
    return AppColors._active.brand;
  }
  static get brandTint(): string {
    return AppColors._active.brandTint;
  }
  static get brandInk(): string {
    return AppColors._active.brandInk;
  }
  static get onBrand(): string {
    return AppColors._active.onBrand;
  }
  static get ink(): string {
    return AppColors._active.ink;
  }
  static get inkSoft(): string {
    return AppColors._active.inkSoft;
  }
  static get inkMuted(): string {
    return AppColors._active.inkMuted;
  }
  static get surface(): string {
    return AppColors._active.surface;
  }
  static get sunken(): string {
    return AppColors._active.sunken;
  }
  static get raised(): string {
    return AppColors._active.raised;
  }
  static get hairline(): string {
    return AppColors._active.hairline;
  }
  static get danger(): string {
    return AppColors._active.danger;
  }
}

/** The standard amber of the "away" availability. */
export const kAmber = argb('FFFFC107');

/** A 1-unit border side in the hairline colour. */
export function kCardBorder(): { width: number; color: string } {
  return { width: 1, color: AppColors.hairline };
}

// Inter ships one file per weight; each weight is its own family on the device.
const interFamilies = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
} as const;

export type FontWeight = keyof typeof interFamilies;

let interLoaded = false;

/** Set by the root view once the Inter files are loaded (or failed to load). */
export function setInterLoaded(loaded: boolean): void {
  interLoaded = loaded;
}

/** The text style of one Inter weight; the platform face when Inter is not available. */
export function interFont(weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  if (!interLoaded) return { fontWeight: String(weight) as TextStyle['fontWeight'] };
  return { fontFamily: interFamilies[weight], fontWeight: 'normal' };
}

/**
 * Styles that follow the palette and the font: `build` reads `AppColors` and
 * `interFont`, and runs once for each brightness and font state, so a row
 * drawn again gets the very same style objects.
 */
export function stylesPerLook<T extends StyleSheet.NamedStyles<T>>(build: () => T): () => T {
  const built = new Map<string, T>();
  return () => {
    const key = `${AppColors.isDark ? 'dark' : 'light'}/${interLoaded ? 'inter' : 'system'}`;
    let styles = built.get(key);
    if (styles === undefined) {
      styles = StyleSheet.create(build());
      built.set(key, styles);
    }
    return styles;
  };
}

interface TextRole extends TextStyle {
  fontSize: number;
}

/** Component settings of the theme that Paper's own theme object has no room for. */
export interface AppComponents {
  pageBackground: string;
  topBar: {
    background: string;
    foreground: string;
    elevation: 0;
    borderBottom: { width: number; color: string };
    centerTitle: false;
    title: TextRole;
    statusBar: 'light' | 'dark';
  };
  filledButton: {
    background: string;
    foreground: string;
    minHeight: number;
    paddingHorizontal: number;
    borderRadius: number;
    label: TextRole;
    elevation: 0;
  };
  textButton: { foreground: string; borderRadius: number; label: TextRole };
  outlinedButton: {
    border: { width: number; color: string };
    foreground: string;
    minHeight: number;
    paddingHorizontal: number;
    borderRadius: number;
    label: TextRole;
  };
  textField: {
    fill: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    idleBorder: { width: number; color: string };
    focusedBorder: { width: number; color: string };
    label: TextRole;
    hint: TextRole;
    dense: false;
  };
  card: {
    background: string;
    elevation: 0;
    margin: 0;
    borderRadius: number;
    border: { width: number; color: string };
  };
  divider: { color: string; thickness: number; space: number };
  bottomBar: {
    height: number;
    background: string;
    elevation: 0;
    indicator: string;
    indicatorRadius: number;
    label: TextRole;
    iconSize: number;
    selected: string;
    unselected: string;
  };
  chip: {
    background: string;
    paddingHorizontal: number;
    borderWidth: 0;
    borderRadius: number;
    label: TextRole;
  };
  snackBar: { floating: true; borderRadius: number; background: string; text: TextRole };
  listRow: { title: TextRole; subtitle: TextRole };
  /** A boxed error message: a pale red box in light brightness, a deep red one in dark. */
  errorBox: { background: string; border: string; foreground: string };
  dialog: { background: string };
  bottomSheet: { background: string };
  menu: { background: string };
  progress: string;
}

/** The text variants the theme sets itself (Paper's variants of the same names). */
export interface AppTextRoles {
  headlineSmall: TextRole;
  titleLarge: TextRole;
  titleMedium: TextRole;
  bodyMedium: TextRole;
  bodySmall: TextRole;
  labelLarge: TextRole;
}

/**
 * The theme without Paper's part: component settings and text variants.
 * The sign-in screen draws from this alone, so the web build can show it
 * before Paper's script has loaded.
 */
export interface AppLook {
  app: AppComponents;
  text: AppTextRoles;
}

export interface AppTheme extends MD3Theme {
  app: AppComponents;
  appText: AppTextRoles;
}

const STADIUM = 999;

function textRole(size: number, weight: FontWeight, color?: string, extra: TextStyle = {}) {
  return {
    ...interFont(weight),
    fontSize: size,
    lineHeight: Math.round(size * 1.35),
    letterSpacing: 0,
    ...(color ? { color } : {}),
    ...extra,
  };
}

/**
 * The component settings and text variants for one brightness. The caller
 * has already made the palette of that brightness active.
 */
export function buildAppLook(brightness: Brightness): AppLook {
  const p = AppColors;
  const role = textRole;
  const label = role(14, 500);
  const text: AppTextRoles = {
    headlineSmall: role(22, 700, p.ink, { letterSpacing: -0.5 }),
    titleLarge: role(18, 700, p.ink, { letterSpacing: -0.3 }),
    titleMedium: role(15, 600, p.ink),
    bodyMedium: role(14, 400, p.inkSoft),
    bodySmall: role(12, 400, p.inkMuted),
    labelLarge: label,
  };
  const app: AppComponents = {
    pageBackground: p.sunken,
    topBar: {
      background: p.surface,
      foreground: p.ink,
      elevation: 0,
      borderBottom: kCardBorder(),
      centerTitle: false,
      title: role(17, 700, p.ink, { letterSpacing: -0.3 }),
      statusBar: brightness === 'dark' ? 'light' : 'dark',
    },
    filledButton: {
      background: p.brand,
      foreground: p.onBrand,
      minHeight: 44,
      paddingHorizontal: 24,
      borderRadius: STADIUM,
      label,
      elevation: 0,
    },
    textButton: { foreground: p.brandInk, borderRadius: STADIUM, label },
    outlinedButton: {
      border: kCardBorder(),
      foreground: p.ink,
      minHeight: 44,
      paddingHorizontal: 24,
      borderRadius: STADIUM,
      label,
    },
    textField: {
      fill: p.surface,
      paddingHorizontal: 14,
      paddingVertical: 12,
      borderRadius: 12,
      idleBorder: { width: 1, color: p.hairline },
      focusedBorder: { width: 1.5, color: p.brand },
      label: role(13, 400, p.inkSoft),
      hint: role(14, 400, p.inkMuted),
      dense: false,
    },
    card: {
      background: p.surface,
      elevation: 0,
      margin: 0,
      borderRadius: 16,
      border: kCardBorder(),
    },
    divider: { color: p.hairline, thickness: 1, space: 1 },
    bottomBar: {
      height: 64,
      background: p.surface,
      elevation: 0,
      indicator: p.brandTint,
      indicatorRadius: STADIUM,
      label: role(11, 500),
      iconSize: 22,
      selected: p.brandInk,
      unselected: p.inkMuted,
    },
    chip: {
      background: p.raised,
      paddingHorizontal: 8,
      borderWidth: 0,
      borderRadius: STADIUM,
      label: role(11, 500, p.inkMuted),
    },
    snackBar: {
      floating: true,
      borderRadius: 12,
      background: brightness === 'dark' ? p.raised : p.ink,
      text: role(13, 400, brightness === 'dark' ? p.ink : '#ffffff'),
    },
    listRow: { title: role(15, 600, p.ink), subtitle: role(12.5, 400, p.inkMuted) },
    errorBox:
      brightness === 'dark'
        ? { background: '#2b1215', border: 'rgba(248, 113, 113, 0.35)', foreground: p.danger }
        : { background: '#fef2f2', border: '#fecaca', foreground: p.danger },
    dialog: { background: p.surface },
    bottomSheet: { background: p.surface },
    menu: { background: p.surface },
    progress: p.brand,
  };
  return { app, text };
}

const ThemeContext = createContext<AppTheme | null>(null);
const LookContext = createContext<AppLook | null>(null);

/** Provides the look alone, for views drawn without Paper (the sign-in screen). */
export function AppLookProvider({ look, children }: { look: AppLook; children: React.ReactNode }) {
  return <LookContext.Provider value={look}>{children}</LookContext.Provider>;
}

export function AppThemeProvider({
  theme,
  children,
}: {
  theme: AppTheme;
  children: React.ReactNode;
}) {
  const look = useMemo<AppLook>(() => ({ app: theme.app, text: theme.appText }), [theme]);
  return (
    <ThemeContext.Provider value={theme}>
      <LookContext.Provider value={look}>{children}</LookContext.Provider>
    </ThemeContext.Provider>
  );
}

/** The app theme; re-renders the caller whenever the palette changes. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useAppTheme outside AppThemeProvider');
  return theme;
}

/** The component settings and text variants; re-renders the caller whenever the palette changes. */
export function useAppLook(): AppLook {
  const look = useContext(LookContext);
  if (look === null) throw new Error('useAppLook outside AppThemeProvider or AppLookProvider');
  return look;
}

/** `AppColors`, with a re-render of the caller whenever the palette changes. */
export function useAppColors(): typeof AppColors {
  useContext(LookContext);
  return AppColors;
}
