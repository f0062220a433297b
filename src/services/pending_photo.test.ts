/*
 * Runs PendingPhoto against a fake platform whose image picker counts how often it is asked. The
 * navigator is reported as ready and its dispatch is replaced, so the payload of each action lands
 * in `pushed` instead of moving a screen.
 */
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { NotificationRouter } from './notification_router';
import { PendingPhoto } from './pending_photo';

let device: FakePlatform;
let pushed: unknown[];

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  pushed = [];
  jest.spyOn(NotificationRouter.navigatorKey, 'isReady').mockReturnValue(true);
  jest.spyOn(NotificationRouter.navigatorKey, 'dispatch').mockImplementation((action) => {
    pushed.push((action as { payload?: unknown }).payload);
  });
});

afterEach(() => jest.restoreAllMocks());

test('a photo taken while the app was ended opens its conversation with it, once', async () => {
  await PendingPhoto.remember(7);
  device.imagePicker.pending = { path: 'file:///data/cache/ImagePicker/IMG_2.JPG' };
  await PendingPhoto.reopen();
  // The first call removed the stored id, so this one returns before it reaches the picker.
  await PendingPhoto.reopen();
  expect(pushed).toEqual([
    {
      name: 'Conversation',
      params: { conversationId: 7, photo: 'file:///data/cache/ImagePicker/IMG_2.JPG' },
    },
  ]);
  expect(device.imagePicker.pendingReads).toBe(1);
});

test.each([
  ['no pick was under way', false, 0],
  ['the pick left no photo (cancelled)', true, 1],
])('nothing opens when %s', async (_what, remembered, reads) => {
  // With id 7 stored the picker is asked once and has nothing; without it the count stays 0.
  if (remembered) await PendingPhoto.remember(7);
  await PendingPhoto.reopen();
  expect(pushed).toEqual([]);
  expect(device.imagePicker.pendingReads).toBe(reads);
});
