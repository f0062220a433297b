/*
 * Recomputes the stored light and dark colour tables from each palette's brand seed and fails when
 * a value differs, then checks that the built theme takes two of its colours from them.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
} from '@material/material-color-utilities';

import { buildAppTheme, seededSchemes } from './paper_theme';
import { AppColors, palettes, type Brightness } from './theme';

/** What the colour library derives from a palette's brand seed, role by role. */
function computed(brightness: Brightness, roles: readonly string[]): Record<string, string> {
  // Seven characters keep `#RRGGBB` and drop anything after it; the closing 0 is the standard
  // contrast level.
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(palettes[brightness].brand.slice(0, 7))),
    brightness === 'dark',
    0,
  );
  const dynamic = MaterialDynamicColors as unknown as Record<
    string,
    { getArgb(s: SchemeTonalSpot): number }
  >;
  return Object.fromEntries(
    roles.map((role) => {
      const colour = dynamic[role];
      if (colour === undefined) throw new Error(`no dynamic colour ${role}`);
      // The mask drops the alpha byte and the padding restores leading zeros: 0xff00210b gives
      // `#00210b`, not `#210b`.
      const hex = (colour.getArgb(scheme) & 0xffffff).toString(16).padStart(6, '0');
      return [role, `#${hex}`];
    }),
  );
}

describe.each(['light', 'dark'] as const)('the precomputed %s scheme', (brightness) => {
  test('matches what the colour library computes from the brand seed', () => {
    const table = seededSchemes[brightness];
    // The roles compared come from the table itself, so only this count notices one that was
    // dropped.
    expect(Object.keys(table)).toHaveLength(21);
    expect(table).toEqual(computed(brightness, Object.keys(table)));
  });

  test('is what the theme uses', () => {
    AppColors._use(brightness);
    const { colors } = buildAppTheme(brightness);
    expect(colors.secondaryContainer).toBe(seededSchemes[brightness].secondaryContainer);
    expect(colors.outline).toBe(seededSchemes[brightness].outline);
    // `AppColors` is shared, so light is put back after the dark run.
    AppColors._use('light');
  });
});
