/*
 * Keeps three things in step: the icon names in use, the JSON map from name to code point, and the
 * subset font file.
 */
import { readFileSync } from 'node:fs';

import { Font } from 'fonteditor-core';

import { SUBSET_FONT, familyGlyphs, glyphsNeeded } from '../../scripts/icon_names';
import glyphs from './app_icons.json';

const held: Record<string, number> = glyphs;

test("every glyph the source names, and every one the libraries draw, is in the app's icon set", () => {
  const missing = glyphsNeeded().filter((name) => !Object.hasOwn(held, name));
  if (missing.length > 0) {
    throw new Error(`not in the icon set: ${missing.join(', ')}; run "npm run icons"`);
  }
});

test("the set's glyphs are the family's, each drawn by the font, and the font holds nothing else", () => {
  const family = familyGlyphs();
  const font = Font.create(readFileSync(SUBSET_FONT), { type: 'ttf' }).get();
  for (const [name, code] of Object.entries(held)) {
    expect([name, code]).toEqual([name, family[name]]);
    // An unmapped code falls back to glyph 0, which could have contours; the comparison of code
    // points below still catches it.
    const glyph = font.glyf[font.cmap[code] ?? 0];
    expect([name, (glyph?.contours?.length ?? 0) > 0]).toEqual([name, true]);
  }
  // Both sides sort as strings, so their orders agree.
  expect(Object.keys(font.cmap).map(Number).sort()).toEqual(Object.values(held).sort());
});
