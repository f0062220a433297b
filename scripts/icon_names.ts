// The Material Community Icons glyphs the app draws, for the subset font it
// ships: every text in the app's source that names a glyph, and the glyphs
// the libraries draw by name inside their own components.

import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** The full family, as the icon package ships it. */
export const FAMILY_FONT = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const FAMILY_GLYPHS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);

/** The subset the app ships, and its glyph map (name to code point). */
export const SUBSET_FONT = path.join(ROOT, 'assets/fonts/app-icons.ttf');
export const SUBSET_GLYPHS = path.join(ROOT, 'src/ui/app_icons.json');

/**
 * Glyphs that libraries draw by name in the components the app uses:
 * Paper's Android checkbox (checked, unchecked, indeterminate), segmented
 * buttons' check, the app bar's back arrow, the snack bar's close and the
 * list accordion's chevrons; the time picker's keyboard and clock toggles.
 */
export const LIBRARY_GLYPHS: readonly string[] = [
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus-box',
  'check',
  'arrow-left',
  'close',
  'chevron-up',
  'chevron-down',
  'keyboard-outline',
  'clock-outline',
];

export function familyGlyphs(): Record<string, number> {
  return JSON.parse(readFileSync(FAMILY_GLYPHS, 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) files.push(...sourceFiles(file));
    else if (/\.(tsx?|jsx?)$/.test(name) && !/\.test\.[jt]sx?$/.test(name)) files.push(file);
  }
  return files;
}

/**
 * Every quoted text in the app's source (tests aside) that is the name of a
 * glyph of the family, whether it is drawn as one or not: a name that only
 * looks like one costs a few hundred bytes, a missing one an empty icon.
 */
export function glyphNamesInSource(family: Record<string, number>): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      const name = match[2]!;
      if (Object.hasOwn(family, name)) names.add(name);
    }
  }
  return names;
}

/** The glyphs the subset must hold, sorted. */
export function glyphsNeeded(): string[] {
  const family = familyGlyphs();
  const names = glyphNamesInSource(family);
  for (const name of LIBRARY_GLYPHS) names.add(name);
  return [...names].sort();
}
