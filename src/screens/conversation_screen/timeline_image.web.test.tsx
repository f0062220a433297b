/*
 * Checks the whole life of a browser image: the request, the object URL made from its bytes, the
 * picture or the fallback row, and the release on unmount. The created and revoked lists record
 * the object URLs, so a test can compare what was made with what was given back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet, Text } from 'react-native';

import { InlineImage } from './timeline_image.web';
import { TestProviders } from '../../../test/screen_harness';

// The browser's inline image, which fetches the bytes itself; run here with
// a stand-in fetch and object URLs.

const URL_OF_IMAGE = 'https://chat.example.com/api/attachments/9';

let fetchMock: jest.Mock;
let created: string[];
let revoked: string[];
/**
 * Taken while the module loads, before beforeEach replaces the three functions.
 */
const original = {
  fetch: globalThis.fetch,
  create: URL.createObjectURL,
  revoke: URL.revokeObjectURL,
};

beforeEach(() => {
  created = [];
  revoked = [];
  fetchMock = jest.fn();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  URL.createObjectURL = () => {
    // Numbered by position, so the first URL of each test is blob:image-1.
    const url = `blob:image-${created.length + 1}`;
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
  };
});

afterEach(() => {
  globalThis.fetch = original.fetch;
  URL.createObjectURL = original.create;
  URL.revokeObjectURL = original.revoke;
});

const answer = (ok: boolean) => ({ ok, status: ok ? 200 : 401, blob: async () => ({}) });

async function show(headers: Record<string, string>) {
  const result = render(
    <TestProviders>
      <InlineImage
        url={URL_OF_IMAGE}
        headers={headers}
        name="cat.png"
        fallback={<Text>file row</Text>}
      />
    </TestProviders>,
  );
  await act(async () => {
    // The fetch, the blob and the size probe each settle in a later microtask; a few turns inside
    // act let the resulting state updates land.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return result;
}

test('fetches with the bearer header, shows an object URL and gives it back on unmount', async () => {
  fetchMock.mockResolvedValue(answer(true));
  const { unmount } = await show({ Authorization: 'Bearer t0k' });
  expect(fetchMock).toHaveBeenCalledWith(URL_OF_IMAGE, {
    headers: { Authorization: 'Bearer t0k' },
  });
  expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'blob:image-1' });
  fireEvent(screen.UNSAFE_getByType(Image), 'load', {
    nativeEvent: { target: { naturalWidth: 400, naturalHeight: 300 } },
  });
  expect(screen.queryByText('file row')).toBeNull();
  unmount();
  expect(revoked).toEqual(['blob:image-1']);
});

test.each([
  ['refused', () => fetchMock.mockResolvedValue(answer(false))],
  ['unreachable', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
])('an image whose fetch is %s shows the file row', async (_name, arrange) => {
  arrange();
  await show({});
  expect(screen.getByText('file row')).toBeTruthy();
  // Both failures come before the blob is read, so there is no object URL to release.
  expect(created).toEqual([]);
});

test('an image the browser cannot decode shows the file row', async () => {
  fetchMock.mockResolvedValue(answer(true));
  await show({ Authorization: 'Bearer t0k' });
  fireEvent(screen.UNSAFE_getByType(Image), 'error');
  expect(screen.getByText('file row')).toBeTruthy();
});

test("the picture's own size shapes its box, though the browser's load event no longer names it", async () => {
  // 300 by 600 gives an aspect of 0.5. At the full height of 320 that is 160 wide, inside the
  // limit of 260, hence the width expected below.
  class Probe {
    src = '';
    naturalWidth = 300;
    naturalHeight = 600;
    decode = async () => undefined;
  }
  const window = globalThis.window as unknown as { Image?: unknown };
  const before = window.Image;
  window.Image = Probe;
  try {
    fetchMock.mockResolvedValue(answer(true));
    await show({});
    // This event carries no sizes, so the aspect read by the probe has to survive it.
    fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: { isTrusted: true } });
    expect(StyleSheet.flatten(screen.getByTestId('inline-image').props.style)).toMatchObject({
      width: 160,
      aspectRatio: 0.5,
    });
  } finally {
    window.Image = before;
  }
});
