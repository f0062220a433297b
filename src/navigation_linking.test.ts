/*
 * Runs addresses through `webLinking` and the library's own path parser, then compares the
 * resulting pages. `pagesFor` flattens a state to pairs of name and params, with null for no state
 * or no params, so the expectations stay short.
 */
import { parseConversationId, webLinking } from './navigation_linking';

function pagesFor(path: string) {
  const state = webLinking.getStateFromPath?.(path, webLinking.config);
  return state?.routes.map((route) => [route.name, route.params ?? null]) ?? null;
}

describe('page addresses', () => {
  test.each([
    ['/', [['Boot', null]]],
    [
      '/settings',
      [
        ['Boot', null],
        ['Settings', null],
      ],
    ],
    [
      '/conversations/5',
      [
        ['Boot', null],
        ['Conversation', { conversationId: 5 }],
      ],
    ],
  ])('%s opens %j', (path, pages) => {
    expect(pagesFor(path)).toEqual(pages);
  });

  // `Number` would read `1e3` as 1000, so the digit pattern has to refuse it; the long run of
  // nines fails on its limit of 16 digits.
  test.each([
    '/conversations/abc',
    '/conversations/0',
    '/conversations/-3',
    '/conversations/1e3',
    '/conversations/5.5',
    '/conversations/%2E%2E%2Fadmin',
    '/conversations/99999999999999999999',
    '/conversations/',
  ])('%s opens no conversation', (path) => {
    const pages = pagesFor(path);
    expect(pages?.some(([name]) => name === 'Conversation') ?? false).toBe(false);
  });

  test('a query cannot replace the id with text', () => {
    const pages = pagesFor('/conversations/7?conversationId=evil');
    const conversation = pages?.find(([name]) => name === 'Conversation');
    // Passes with no conversation page as well as with a numeric id; text as the id fails.
    if (conversation !== undefined) {
      expect(typeof (conversation[1] as { conversationId: unknown }).conversationId).toBe('number');
    }
  });

  test('the id is parsed as decimal digits only', () => {
    expect(parseConversationId('42')).toBe(42);
    expect(parseConversationId('0x2A')).toBeNull();
    expect(parseConversationId(' 42')).toBeNull();
    expect(parseConversationId('042')).toBeNull();
  });
});
