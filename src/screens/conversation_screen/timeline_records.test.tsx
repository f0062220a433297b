/*
 * Feeds the timeline one attachment message whose id is too big for a JavaScript number to hold
 * reliably, and checks what is drawn. The raw record passes through `readMessages` first, as a
 * plain map, so the reader and the drawing are tested together.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setConfigForTesting } from '../../config';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { readMessages } from '../../services/records/conversation';
import type { JsonMap } from '../../util/json';
import { Timeline } from './timeline';
import { TestProviders } from '../../../test/screen_harness';

beforeEach(() => {
  installPlatform(createFakePlatform());
  setConfigForTesting({
    apiBase: 'https://chat.example.com/api',
    appKey: 'key',
    socketUrl: 'wss://chat.example.com',
  });
});

afterEach(() => setConfigForTesting(null));

// `MAX_SAFE_INTEGER + 1` is 2^53, the first whole number that also stands for its neighbour: 2^53
// + 1 rounds to it. The record says `image/png`, so the file row comes from the id alone.
test.each([
  ['too large to be exact', 2 ** 60],
  ['past the safe range by one', Number.MAX_SAFE_INTEGER + 1],
])('an image attachment whose id is %s shows as a file row', async (_, id) => {
  const message: JsonMap = {
    id: 1,
    type: 'attachment',
    sender_type: 'visitor',
    attachment: { id, mime_type: 'image/png', original_name: 'photo.png' },
  };
  render(
    <TestProviders>
      <Timeline
        messages={readMessages([message])}
        pending={[]}
        sending={new Set()}
        attachmentHeaders={{}}
        onRetry={jest.fn()}
        onDiscard={jest.fn()}
        onToast={jest.fn()}
      />
    </TestProviders>,
  );
  // Lets updates that wait on a few chained promises land inside `act`.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  expect(screen.getByTestId('file-row')).toBeOnTheScreen();
  expect(screen.getByText('photo.png')).toBeOnTheScreen();
});
