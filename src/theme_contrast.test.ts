/*
 * Measures the contrast of the colour pairs listed for each palette and compares it with the least
 * ratio set for that pair. Colours come straight from the palette tables and, for a few
 * components, from the look built on them. The pairs are worked out while the tests are being
 * declared, before any test runs.
 */
import { AppColors, buildAppLook, palettes, type Brightness } from './theme';

/** The relative luminance of an opaque "#rrggbb" colour, as WCAG 2 defines it. */
function luminance(hex: string): number {
  // A translucent `rgba(...)` colour has no luminance of its own, as it depends on what lies
  // beneath, so it throws here.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`not an opaque colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => {
    const c = parseInt(part, 16) / 255;
    // For #777777, 119 / 255 is 0.467, which takes the power branch and gives about 0.184; against
    // white that is 1.05 / 0.234, or 4.48.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the ratio is at least 1 whichever way round the colours are given.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test.each([
  ['#ffffff', '#000000', 21],
  ['#777777', '#ffffff', 4.48],
  ['#03a84e', '#ffffff', 3.13],
])('the ratio of %s on %s is %p', (a, b, ratio) => {
  expect(contrast(a, b)).toBeCloseTo(ratio, 2);
});

type Role = keyof typeof palettes.light;

const TEXTS: readonly Role[] = ['ink', 'inkSoft', 'inkMuted', 'brandInk', 'danger'];
const FILLS: readonly Role[] = ['surface', 'sunken', 'raised', 'brandTint'];

interface Pair {
  what: string;
  ink: string;
  fill: string;
  /** 4.5 for text; 3 for icons, dots and borders that carry meaning. */
  least: number;
}

/** What the app draws on what, in one palette. */
function pairsOf(brightness: Brightness): Pair[] {
  const p = palettes[brightness];
  // `buildAppLook` reads the active palette, so it must be switched first; light is put back
  // because this runs outside any test or hook.
  AppColors._use(brightness);
  const { app } = buildAppLook(brightness);
  AppColors._use('light');
  const pairs: Pair[] = [];
  for (const ink of TEXTS)
    for (const fill of FILLS)
      pairs.push({ what: `${ink} on ${fill}`, ink: p[ink], fill: p[fill], least: 4.5 });
  pairs.push(
    { what: 'onBrand on brand', ink: p.onBrand, fill: p.brand, least: 4.5 },
    { what: 'onBrand on danger', ink: p.onBrand, fill: p.danger, least: 4.5 },
    {
      what: 'filled button',
      ink: app.filledButton.foreground,
      fill: app.filledButton.background,
      least: 4.5,
    },
    {
      what: 'snack bar',
      ink: String(app.snackBar.text.color),
      fill: app.snackBar.background,
      least: 4.5,
    },
    { what: 'error box', ink: app.errorBox.foreground, fill: app.errorBox.background, least: 4.5 },
    { what: 'brand on surface', ink: p.brand, fill: p.surface, least: 3 },
    { what: 'brand on sunken', ink: p.brand, fill: p.sunken, least: 3 },
    { what: 'inkMuted icon on raised', ink: p.inkMuted, fill: p.raised, least: 3 },
  );
  return pairs;
}

describe.each(['light', 'dark'] as const)('the %s palette', (brightness) => {
  test.each(pairsOf(brightness))('$what meets $least:1', ({ ink, fill, least }) => {
    expect(contrast(ink, fill)).toBeGreaterThanOrEqual(least);
  });
});
