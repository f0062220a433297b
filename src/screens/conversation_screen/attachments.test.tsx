/*
 * Renders the real conversation screen inside a navigator and drives its attachment features by
 * touch: sending a photo, opening a file and deleting one. The platform is replaced with fakes
 * that record uploads, picker requests, scaling requests and opened links, while spies on Api,
 * Realtime, Push and Settings stand in for the services. Each test prepares its answers, mounts
 * the screen through a shared helper, presses what a user would press, and lets promises and fake
 * timers run before it asserts. Reloads are measured by comparing the number of conversation loads
 * before and after an action.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setConfigForTesting } from '../../config';
import type { RootStackParamList } from '../../navigation';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { Api, ApiError } from '../../services/api';
import { Push } from '../../services/push';
import { Realtime, type RealtimeEventMap } from '../../services/realtime';
import { Settings } from '../../services/settings';
import { Emitter } from '../../util/emitter';
import type { JsonMap } from '../../util/json';
import { ConversationScreen } from '../conversation_screen';
import { TestProviders } from '../../../test/screen_harness';
import { RELOAD_GAP_MS, RELOAD_GATHER_MS } from './core';

const ID = 7;
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The photo reaches the screen as a route parameter next to the conversation id. Most tests leave
 * it undefined, which opens the conversation with nothing waiting to be sent.
 */
function App({ photo }: { photo?: string }) {
  return (
    <TestProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="Conversation"
            component={ConversationScreen}
            initialParams={{ conversationId: ID, photo }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>
  );
}

/** Lets pending steps finish, the paced reload of the conversation included. */
async function settle() {
  // The order matters under fake timers. The first loop lets promise chains run far enough to set
  // their timers, advancing the clock by gap plus gather time fires a paced reload, and the second
  // loop lets that reload's answer reach the screen. Without the second loop an assertion could
  // see the state from before the reload.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    jest.advanceTimersByTime(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * A promise the test settles by hand, for looking at the screen while an operation is still under
 * way. The definite assignments hold because a Promise constructor runs its callback
 * synchronously, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The message id is the attachment id plus 100, so attachment 5 travels in message 105. Keeping
 * the two apart makes an assertion on the attachment id fail if the message id were passed
 * instead.
 */
const attachmentMessage = (id: number, name: string, mime: string): JsonMap => ({
  id: 100 + id,
  conversation_id: ID,
  sender_type: 'visitor',
  type: 'attachment',
  body: name,
  attachment: { id, original_name: name, mime_type: mime },
});

function detail(messages: JsonMap[] = []): JsonMap {
  return {
    conversation: { id: ID, status: 'open', visitor: { id: 42, display_name: 'Ada' } },
    visitor_presence: null,
    messages,
    can_type: true,
  };
}

let fakes: FakePlatform;
/**
 * Created anew before each test. Its recorded calls are the count of conversation loads that the
 * reload assertions compare.
 */
let loadDetail: jest.SpiedFunction<typeof Api.conversation>;

/**
 * Mounts the screen and waits for its first load. The admin answer and the messages are set before
 * rendering because the screen may ask for them as soon as it mounts. Every later load returns the
 * same messages too, so a reload does not change what is listed.
 */
async function show({
  admin = false,
  messages = [] as JsonMap[],
  photo = undefined as string | undefined,
} = {}) {
  jest.spyOn(Settings, 'isAdmin').mockResolvedValue(admin);
  loadDetail.mockResolvedValue(detail(messages));
  render(<App photo={photo} />);
  await settle();
}

/**
 * A function rather than a stored element, so each use looks up the button as it is now, with its
 * current accessibility state.
 */
const photoButton = () => screen.getByLabelText('Send a photo');

/**
 * Opens the source sheet and presses one of its rows. It returns after settling even if the picker
 * or the upload is still pending, which lets tests inspect the state in between.
 */
async function choose(source: 'Take a photo' | 'Choose from gallery') {
  fireEvent.press(photoButton());
  await settle();
  fireEvent.press(screen.getByText(source));
  await settle();
}

// Fake timers come first so that timers started by the setup or the screen are under the test's
// control. The fakes are new for each test, so recorded uploads and requests start empty.
beforeEach(() => {
  jest.useFakeTimers();
  setConfigForTesting({
    apiBase: 'https://chat.example/api',
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example/app/abcdefghij0123456789',
  });
  fakes = createFakePlatform();
  installPlatform(fakes);
  // The emitter stays local to this hook and nothing emits on it, so no realtime event adds a load
  // to the counts the tests compare.
  const events = new Emitter<RealtimeEventMap>();
  jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
  jest.spyOn(Realtime.instance, 'isConnected', 'get').mockReturnValue(true);
  jest.spyOn(Realtime.instance, 'subscribeToConversation').mockResolvedValue();
  jest.spyOn(Realtime.instance, 'unsubscribeFromConversation').mockResolvedValue();
  jest.spyOn(Push, 'setActiveConversation').mockResolvedValue();
  jest.spyOn(Api, 'attachmentHeaders').mockResolvedValue({ Authorization: 'Bearer t' });
  loadDetail = jest.spyOn(Api, 'conversation').mockResolvedValue(detail());
});

afterEach(() => {
  setConfigForTesting(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('sending a photo', () => {
  test('the conversation is kept while the picker is open and forgotten when it returns', async () => {
    // Held open so the stored conversation id can be read while the picker has not yet answered.
    // It is later resolved with null, a cancelled pick, which must clear the id just the same.
    const picked = deferred<{ path: string } | null>();
    jest.spyOn(fakes.imagePicker, 'pickImage').mockReturnValue(picked.promise);
    await show();
    await choose('Take a photo');
    expect(fakes.preferences.values.get('pending_photo_conversation_id')).toBe(String(ID));
    await act(async () => picked.resolve(null));
    await settle();
    expect(fakes.preferences.values.has('pending_photo_conversation_id')).toBe(false);
  });

  test('a photo that waited for the conversation is sent once it has loaded, once', async () => {
    await show({ photo: 'file:///data/cache/ImagePicker/IMG_2.JPG' });
    // A further round after the one in the helper gives a repeated send the chance to show up. The
    // exact one-element list below would then fail.
    await settle();
    expect(fakes.upload.sent.map((u) => u.file.path)).toEqual([
      'file:///data/cache/ImagePicker/IMG_2.JPG',
    ]);
  });

  test('the source sheet offers camera and gallery; dismissing it does nothing', async () => {
    await show();
    fireEvent.press(photoButton());
    await settle();
    expect(screen.getByText('Take a photo')).toBeTruthy();
    expect(screen.getByText('Choose from gallery')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(screen.queryByText('Take a photo')).toBeNull();
    expect(fakes.imagePicker.requests).toEqual([]);
    expect(screen.queryByText(/Could not/)).toBeNull();
  });

  test('cancelling the picker does nothing', async () => {
    fakes.imagePicker.answer = null;
    await show();
    await choose('Take a photo');
    expect(fakes.imagePicker.requests).toEqual(['camera']);
    expect(fakes.upload.sent).toEqual([]);
    expect(screen.queryByText(/Could not/)).toBeNull();
  });

  test('a picker failure for the gallery shows "Could not open the camera"', async () => {
    fakes.imagePicker.answer = new Error('no photo app');
    await show();
    await choose('Choose from gallery');
    expect(fakes.imagePicker.requests).toEqual(['gallery']);
    expect(screen.getByText('Could not open the camera')).toBeTruthy();
    expect(fakes.upload.sent).toEqual([]);
  });

  test('the picked file is uploaded as it came, then the conversation reloads', async () => {
    fakes.imagePicker.answer = { path: 'file:///data/cache/ImagePicker/IMG_1.JPG' };
    await show();
    // Counted after the screen has settled, so the loads of opening it are left out and the one
    // extra load below belongs to the upload.
    const loadsBefore = loadDetail.mock.calls.length;
    await choose('Choose from gallery');
    expect(fakes.upload.sent).toHaveLength(1);
    expect(fakes.upload.sent[0]!.url).toMatch(/\/conversations\/7\/attachment$/);
    // The file name is the last segment of the picked path, and the upper-case extension JPG still
    // gives image/jpeg.
    expect(fakes.upload.sent[0]!.file).toEqual({
      fieldName: 'file',
      fileName: 'IMG_1.JPG',
      mediaType: 'image/jpeg',
      path: 'file:///data/cache/ImagePicker/IMG_1.JPG',
    });
    expect(loadDetail.mock.calls.length).toBe(loadsBefore + 1);
  });

  test.each([
    ['succeeds', null],
    ['fails', new ApiError('upload failed: 500', 500)],
  ])(
    'the button ignores taps while an upload runs and is usable after it %s',
    async (_e, failure) => {
      const upload = deferred<void>();
      // The same promise is returned for both uploads. By the second one it has already settled,
      // so that upload ends at once with the same outcome as the first.
      const spy = jest.spyOn(Api, 'uploadAttachment').mockReturnValue(upload.promise);
      await show();
      await choose('Take a photo');
      expect(spy).toHaveBeenCalledTimes(1);
      expect(photoButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
      // The upload is still pending here, so the press must not bring up the source sheet again.
      fireEvent.press(photoButton());
      await settle();
      expect(screen.queryByText('Take a photo')).toBeNull();

      await act(async () => {
        if (failure) upload.reject(failure);
        else upload.resolve();
      });
      await settle();
      expect(photoButton().props.accessibilityState).toMatchObject({ disabled: false });
      if (failure) expect(screen.getByText('upload failed: 500')).toBeTruthy();
      await choose('Take a photo');
      expect(spy).toHaveBeenCalledTimes(2);
    },
  );

  // With a message under the file field, that message is shown. With an empty list the fixed
  // refusal text appears, not the body's general "Invalid.". Neither case reloads, since the
  // conversation did not change.
  test.each([
    [
      'with a validation message',
      { errors: { file: ['The file may not be larger than 10 MB.'] } },
      'The file may not be larger than 10 MB.',
    ],
    ['without one', { message: 'Invalid.', errors: { file: [] } }, 'That file was refused'],
  ])('a file the server refuses %s says so', async (_what, body, shown) => {
    fakes.upload.answer = { status: 422, text: JSON.stringify(body) };
    await show();
    const loadsBefore = loadDetail.mock.calls.length;
    await choose('Take a photo');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(loadDetail.mock.calls.length).toBe(loadsBefore);
  });
});

describe('a photo refused for its size', () => {
  const picked = 'file:///data/cache/ImagePicker/IMG_1.JPG';
  const smaller = 'file:///data/cache/ImagePicker/IMG_1-smaller.jpg';
  // This body has no errors for the file field, so the 413 status alone has to mark the refusal as
  // one of size.
  const tooLarge = { status: 413, text: '{"message":"The request body is too large."}' };
  const fileError = (text: string) => ({
    status: 422,
    text: JSON.stringify({ message: text, errors: { file: [text] } }),
  });

  // Runs after the outer setup, which has just installed new fakes, so the picked path lands on
  // the instance the test uses.
  beforeEach(() => {
    fakes.imagePicker.answer = { path: picked };
  });

  test.each([
    ['a 413', tooLarge],
    ['a "file" validation error', fileError('The file may not be greater than 10 MB.')],
  ])('after %s it is sent once more, smaller, and says so', async (_what, refusal) => {
    // Queued answers are used up one per upload. Only the first upload is refused here; the second
    // gets the fake's standing answer and succeeds.
    fakes.upload.next.push(refusal);
    await show();
    const loadsBefore = loadDetail.mock.calls.length;
    await choose('Take a photo');
    expect(fakes.imageScaler.requests).toEqual([
      { path: picked, limits: { maxSide: 2560, quality: 0.85 } },
    ]);
    expect(fakes.upload.sent.map((s) => [s.file.path, s.file.fileName, s.file.mediaType])).toEqual([
      [picked, 'IMG_1.JPG', 'image/jpeg'],
      [smaller, 'IMG_1-smaller.jpg', 'image/jpeg'],
    ]);
    expect(screen.getByText('Sent a smaller copy')).toBeTruthy();
    // Two uploads still make one reload, because the refused first attempt does not count as a
    // change.
    expect(loadDetail.mock.calls.length).toBe(loadsBefore + 1);
  });

  // The message shown belongs to the last refusal the server gave. If the smaller copy was also
  // sent, that is the second one, "Still too big."; if scaling failed, only one upload took place
  // and its "Too big." is shown, not the decoder's error.
  test.each([
    [
      'the smaller copy is refused too',
      [fileError('Too big.'), fileError('Still too big.')],
      null,
      2,
      'Still too big.',
    ],
    [
      'no smaller copy can be made',
      [fileError('Too big.')],
      new Error('decoder gave up'),
      1,
      'Too big.',
    ],
  ])(
    'when %s, the server message shows and nothing reloads',
    async (_what, answers, scaleError, uploads, shown) => {
      fakes.upload.next.push(...answers);
      fakes.imageScaler.failWith = scaleError;
      await show();
      const loadsBefore = loadDetail.mock.calls.length;
      await choose('Take a photo');
      expect(fakes.imageScaler.requests).toHaveLength(1);
      expect(fakes.upload.sent).toHaveLength(uploads);
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText('Sent a smaller copy')).toBeNull();
      expect(loadDetail.mock.calls.length).toBe(loadsBefore);
    },
  );

  // A 422 alone does not lead to a smaller copy: the error has to concern the file field. Here it
  // names the conversation, so its text is shown after a single upload. The 500 has an empty body,
  // and the message falls back to one with the status.
  test.each([
    [
      'a validation error of another field',
      { status: 422, text: '{"errors":{"conversation":["Closed."]}}' },
      'Closed.',
    ],
    ['a server failure', { status: 500, text: '' }, 'upload failed: 500'],
  ])('%s is not answered with a smaller copy', async (_what, answer, shown) => {
    fakes.upload.answer = answer;
    await show();
    await choose('Take a photo');
    expect(fakes.imageScaler.requests).toEqual([]);
    expect(fakes.upload.sent).toHaveLength(1);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('opening an attachment', () => {
  const messages = [
    attachmentMessage(5, 'report.pdf', 'application/pdf'),
    attachmentMessage(6, 'photo.png', 'image/png'),
  ];

  test.each([
    ['file row', 'file-row', 5],
    ['inline image', 'inline-image', 6],
  ])('a tap on a %s opens its link outside the app', async (_what, testID, attachmentId) => {
    // The link carries the attachment id, so the address found in the launcher's record proves
    // that the link fetched for the tapped item was the one opened.
    const link = jest
      .spyOn(Api, 'attachmentLink')
      .mockResolvedValue(`https://files.example/files/${attachmentId}?signature=abc`);
    await show({ messages });
    fireEvent.press(screen.getAllByTestId(testID)[0]!);
    await settle();
    expect(link).toHaveBeenCalledWith(ID, attachmentId);
    expect(fakes.urlLauncher.opened).toEqual([
      `https://files.example/files/${attachmentId}?signature=abc`,
    ]);
    expect(screen.queryByText(/open that file/)).toBeNull();
  });

  test('a link that no app can open says so', async () => {
    jest.spyOn(Api, 'attachmentLink').mockResolvedValue('https://files.example/files/5');
    // False means the launcher ran but no app took the link, which has its own message, unlike a
    // launcher that throws.
    fakes.urlLauncher.answer = false;
    await show({ messages });
    fireEvent.press(screen.getByTestId('file-row'));
    await settle();
    expect(screen.getByText('Nothing on this phone can open that file')).toBeTruthy();
  });

  // A null text stands for the plain "Could not open that file". A failed request adds its status,
  // 500, while a refusal that carries the server's own words shows those instead. The remaining
  // rows hand back links with other schemes or one that does not parse, and these must not be
  // opened.
  test.each([
    [
      'a failed link request',
      () => Promise.reject(new ApiError('link failed: 500', 500)),
      'Could not open that file: 500',
    ],
    [
      'a refused link request',
      () => Promise.reject(new ApiError('link failed: 403', 403, 'Not your file.')),
      'Not your file.',
    ],
    ['a failing launcher', () => Promise.resolve('https://files.example/files/5'), null],
    ['a javascript: link', () => Promise.resolve('javascript:alert(document.cookie)'), null],
    [
      'a file: link',
      () => Promise.resolve('file:///data/data/app.vantly.agent/shared_prefs'),
      null,
    ],
    ['an intent: link', () => Promise.resolve('intent://scan/#Intent;scheme=zxing;end'), null],
    ['a link that is not an address', () => Promise.resolve('https:// not a url'), null],
  ])(
    '%s says it could not open the file and opens nothing',
    async (what, answer, text: string | null) => {
      // The answers are functions, so a rejected promise comes into being when the screen asks for
      // the link. Created in the table itself, it would be rejected with nobody handling it.
      jest.spyOn(Api, 'attachmentLink').mockImplementation(answer);
      // This row is recognised by its title, so renaming it in the table without changing this
      // line would leave the launcher working.
      if (what === 'a failing launcher') fakes.urlLauncher.answer = new Error('launcher broke');
      await show({ messages });
      fireEvent.press(screen.getByTestId('file-row'));
      await settle();
      expect(screen.getByText(text ?? 'Could not open that file')).toBeTruthy();
      expect(fakes.urlLauncher.opened).toEqual([]);
    },
  );
});

describe('deleting an attachment', () => {
  const messages = [attachmentMessage(5, 'report.pdf', 'application/pdf')];

  test("an agent's long press does nothing", async () => {
    // Watches the call without replacing it, so a deletion that did start would be recorded.
    const remove = jest.spyOn(Api, 'deleteAttachment');
    await show({ admin: false, messages });
    fireEvent(screen.getByTestId('file-row'), 'longPress');
    await settle();
    expect(screen.queryByText('Delete this file?')).toBeNull();
    expect(remove).not.toHaveBeenCalled();
  });

  test("an admin's long press asks with the curly-quoted name; Cancel deletes nothing", async () => {
    const remove = jest.spyOn(Api, 'deleteAttachment');
    await show({ admin: true, messages });
    fireEvent(screen.getByTestId('file-row'), 'longPress');
    await settle();
    expect(screen.getByText('Delete this file?')).toBeTruthy();
    expect(
      screen.getByText('“report.pdf” and the message carrying it are removed permanently.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(remove).not.toHaveBeenCalled();
  });

  test('"Delete" deletes it and reloads; a refusal shows its message', async () => {
    // Answers one deletion only; the refusal for the second is queued further down, after the
    // first has been checked.
    const remove = jest.spyOn(Api, 'deleteAttachment').mockResolvedValueOnce();
    await show({ admin: true, messages });
    const loadsBefore = loadDetail.mock.calls.length;
    fireEvent(screen.getByTestId('file-row'), 'longPress');
    await settle();
    fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(remove).toHaveBeenCalledWith(ID, 5);
    expect(loadDetail.mock.calls.length).toBe(loadsBefore + 1);

    remove.mockRejectedValueOnce(
      new ApiError('Only an admin can delete this', 403, 'Only an admin can delete this'),
    );
    // The row can be pressed again because the mocked conversation still lists the file after the
    // reload.
    fireEvent(screen.getByTestId('file-row'), 'longPress');
    await settle();
    fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(screen.getByText('Only an admin can delete this')).toBeTruthy();
    // Still one more than at the start: the successful deletion reloaded, the refused one did not.
    expect(loadDetail.mock.calls.length).toBe(loadsBefore + 1);
  });
});
