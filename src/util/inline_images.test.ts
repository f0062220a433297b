/*
 * Checks that a media type is cut at its semicolon, trimmed and lower-cased, then compared whole
 * with the list, so "image/pngx" and "image/" fail although they resemble types that are drawn.
 */
import { isInlineImageType } from './inline_images';

describe('isInlineImageType', () => {
  test.each<[string, boolean]>([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/gif', true],
    ['image/webp', true],
    ['IMAGE/PNG', true],
    ['image/jpeg; charset=binary', true],
    [' image/webp ', true],
    ['image/svg+xml', false],
    ['image/svg+xml; charset=utf-8', false],
    ['text/html', false],
    ['application/pdf', false],
    ['image/heic', false],
    ['image/x-icon', false],
    ['image/', false],
    ['image/pngx', false],
    ['', false],
  ])('%p is drawn inline: %p', (type, inline) => {
    expect(isInlineImageType(type)).toBe(inline);
  });
});
