/*
 * Checks that a row's last message keeps a short body whole and cuts a 1,000,000-character word to
 * its first 500 characters plus "…".
 */
import { readLastMessage } from './last_message';

describe('readLastMessage', () => {
  it.each<[string, string, string]>([
    ['a short message whole', 'Where is my order?', 'Where is my order?'],
    ['the start of a megabyte word', 'w'.repeat(1_000_000), `${'w'.repeat(500)}…`],
  ])('gives a row %s', (_name, body, shown) => {
    const last = readLastMessage({
      last_message: { id: 1, sender_type: 'visitor', type: 'text', body },
    });
    expect(last?.body).toBe(shown);
  });
});
