/*
 * Checks each code point in signInGlyphs against the full family's glyph map; a name missing there
 * fails too.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { signInGlyphs } from './sign_in_icons';

test('each sign-in glyph is the code point the full family gives that name', () => {
  const family = MaterialCommunityIcons.glyphMap as Record<string, number>;
  for (const [name, code] of Object.entries(signInGlyphs)) expect(code).toBe(family[name]);
});
