/*
 * Checks that `assetUri` finds the address in a string or an object's `uri`, and otherwise throws.
 */
import { assetUri } from './asset_uri';

describe('the address of a bundled asset in the web build', () => {
  it.each([
    ['a file given as its address', '/assets/fonts/Inter.ttf', '/assets/fonts/Inter.ttf'],
    [
      'a picture given with its size',
      { uri: '/assets/brand/logo.png', width: 256, height: 256 },
      '/assets/brand/logo.png',
    ],
  ])('%s', (_what, source, address) => {
    expect(assetUri(source)).toBe(address);
  });

  // `null` is also of type "object", and `{ uri: 3 }` has the key but no string.
  it.each([[7], [null], [{ uri: 3 }]])('refuses %p, which names no address', (source) => {
    expect(() => assetUri(source)).toThrow('not an asset address');
  });
});
