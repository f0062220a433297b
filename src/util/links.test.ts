/*
 * Checks how message text splits into plain parts and links, and which addresses may be opened.
 * The tables of expected links go through `linksIn`, which drops the plain parts and pairs the
 * shown text with its address, so a wrong boundary and a wrong target both fail. Since that helper
 * hides plain text, a separate test joins the parts again to show that no character is lost or
 * repeated.
 */
import { findLinks, isOpenableLink } from './links';

/** The links of a text as [shown text, address] pairs. */
const linksIn = (text: string) =>
  findLinks(text)
    .filter((part) => part.url !== null)
    .map((part) => [part.text, part.url]);

describe('findLinks', () => {
  test.each<[string, string, [string, string][]]>([
    [
      'a bare address',
      'https://acme.example/returns',
      [['https://acme.example/returns', 'https://acme.example/returns']],
    ],
    [
      'a full stop after it',
      'See https://acme.example/a.',
      [['https://acme.example/a', 'https://acme.example/a']],
    ],
    [
      'a comma and more text',
      'Try http://acme.example, then call',
      [['http://acme.example', 'http://acme.example']],
    ],
    [
      'in brackets',
      '(https://acme.example/x)',
      [['https://acme.example/x', 'https://acme.example/x']],
    ],
    [
      'brackets of its own',
      'https://en.example/wiki/Tent_(camping)!',
      [['https://en.example/wiki/Tent_(camping)', 'https://en.example/wiki/Tent_(camping)']],
    ],
    [
      'a query and a fragment',
      'https://acme.example/s?q=a&b=2#top?',
      [['https://acme.example/s?q=a&b=2#top', 'https://acme.example/s?q=a&b=2#top']],
    ],
    [
      'upper-case scheme',
      'HTTPS://ACME.EXAMPLE',
      [['HTTPS://ACME.EXAMPLE', 'HTTPS://ACME.EXAMPLE']],
    ],
    [
      'a www address',
      'on www.acme.example/boots.',
      [['www.acme.example/boots', 'https://www.acme.example/boots']],
    ],
    [
      'an e-mail address',
      'Write to help.desk+1@acme.example.',
      [['help.desk+1@acme.example', 'mailto:help.desk+1@acme.example']],
    ],
    [
      'an e-mail on a www host',
      'me@www.acme.example',
      [['me@www.acme.example', 'mailto:me@www.acme.example']],
    ],
    [
      'two links',
      'https://a.example and www.b.example',
      [
        ['https://a.example', 'https://a.example'],
        ['www.b.example', 'https://www.b.example'],
      ],
    ],
    ['javascript: is never a link', 'javascript:alert(1)', []],
    ['nor is a file address', 'file:///etc/passwd', []],
    ['a scheme with no host', 'https:// is how it starts', []],
    ['inside a longer word', 'xhttps://acme.example and awww.acme.example', []],
    ['a bare host name', 'acme.example', []],
    ['no @ host', 'sam@localhost', []],
  ])('%s', (_name, text, expected) => {
    expect(linksIn(text)).toEqual(expected);
  });

  // In the first text the trimmed ")," must come back at the start of the next plain part. The
  // second holds near misses that stay plain, and the empty text gives no parts, which join to an
  // empty text.
  test.each([
    'Hello (see https://acme.example/a), or mail me@acme.example.',
    'www. alone, http://, @@, and javascript:void(0)',
    '',
  ])('the parts give the text back unchanged: %j', (text) => {
    expect(
      findLinks(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });

  // These sizes make running time matter as well as the result: work that grew with the square of
  // a 200,000-character word would take billions of steps.
  test.each<[string, string, [string, string][]]>([
    ['one long word', 'x'.repeat(200_000), []],
    [
      'a long word, then an address',
      `${'x'.repeat(200_000)} me@acme.example`,
      [['me@acme.example', 'mailto:me@acme.example']],
    ],
    ['a long run of address characters', `${'a.'.repeat(100_000)}@`, []],
    [
      'a link closed by many brackets',
      `https://acme.example/${')'.repeat(20_000)}`,
      [['https://acme.example/', 'https://acme.example/']],
    ],
  ])('%s: only whole addresses are links', (_name, text, expected) => {
    expect(linksIn(text)).toEqual(expected);
  });
});

// Only the start of the address decides, whatever its case, so telephone and app schemes are
// refused too.
test.each<[string, boolean]>([
  ['https://acme.example', true],
  ['HTTP://acme.example', true],
  ['mailto:me@acme.example', true],
  ['javascript:alert(1)', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['tel:+15550100', false],
])('isOpenableLink(%j) is %s', (url, openable) => {
  expect(isOpenableLink(url)).toBe(openable);
});
