// `npm run icons`: rebuilds the app's icon font, a subset of Material
// Community Icons holding only the glyphs the source names (see
// scripts/icon_names.ts), and its glyph map. Run it after using a new icon;
// the icon test says when it is due.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import {
  FAMILY_FONT,
  ROOT,
  SUBSET_FONT,
  SUBSET_GLYPHS,
  familyGlyphs,
  glyphsNeeded,
} from './icon_names';

async function main(): Promise<void> {
  const family = familyGlyphs();
  const names = glyphsNeeded();
  const glyphs = Object.fromEntries(names.map((name) => [name, family[name]!]));
  const text = names.map((name) => String.fromCodePoint(family[name]!)).join('');
  const font = await subsetFont(readFileSync(FAMILY_FONT), text, { targetFormat: 'truetype' });
  writeFileSync(SUBSET_FONT, font);
  writeFileSync(SUBSET_GLYPHS, `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(
    `${names.length} glyphs, ${(font.length / 1024).toFixed(1)} kB: ` +
      `${path.relative(ROOT, SUBSET_FONT)}, ${path.relative(ROOT, SUBSET_GLYPHS)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
