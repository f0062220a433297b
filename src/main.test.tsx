/*
 * Drives the real root view on a fake device and a scripted server, and checks what the agent sees
 * and what was stored or sent. The tests that start signed in put a token in the fake credentials
 * first; the others go through the sign-in form. The code under test keeps state at module level
 * (the unlock, the router's readiness, the palette), so the hooks reset what one test would leave
 * to the next. Within a test the order matters: stored values and the fake server go in before the
 * render, because the boot gate starts its check as soon as it mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, useColorScheme } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { installFakeFetch, networkDown, type FakeFetch } from '../test/fake_fetch';
import { resizeWindow } from '../test/screen_harness';
import { setConfigForTesting } from './config';
import { BriskenApp, arriveSignedIn } from './main';
import { installPlatform } from './platform';
import { createFakePlatform, type FakePlatform } from './platform/fakes';
import { AppLock } from './services/app_lock';
import { Fcm } from './services/fcm';
import { NotificationRouter } from './services/notification_router';
import { PageAlerts } from './services/page_alerts';
import { Session } from './services/session';
import { Settings } from './services/settings';
import { AppColors } from './theme';

const apiBase = 'https://chat.example.com/api';
let device: FakePlatform;
let server: FakeFetch;

const me = { user: { id: 3, name: 'Ada', email: 'agent@example.com', role: 'agent' } };

// Each test gets an empty device, so a token or preference stored by one test cannot sign in or
// re-theme the next.
beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase,
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
  AppLock.clearUnlock();
  NotificationRouter.reset();
  // appStateListener reads every recorded call, so without this the listeners of earlier tests'
  // trees would be called as well.
  (AppState.addEventListener as jest.Mock).mockClear();
  jest.mocked(useColorScheme).mockReturnValue('light');
});

afterEach(() => {
  // The variable is undefined until a test has installed a server, hence the optional call.
  server?.restore();
  // A start without an answer from the server leaves the session repeating its account check,
  // which would otherwise go on into the next test.
  Session.stopChecking();
});

/** Opens Settings from the home page and signs out there, as the agent does. */
async function signOutThroughSettings(beforeConfirming?: () => void) {
  // Only the home shell carries this label, so finding it also means that the gate has let the
  // agent in. The other tests use it as their sign of the home page.
  fireEvent.press(await screen.findByLabelText('Settings'));
  fireEvent.press(await screen.findByRole('button', { name: 'Log out' }));
  const confirm = await screen.findByRole('button', { name: 'Sign out' });
  // Runs once the confirmation is open and before it is accepted, so a caller can change the
  // server's behaviour for the sign-out alone.
  beforeConfirming?.();
  fireEvent.press(confirm);
}

/**
 * Call it after the render: the gate adds its listener in an effect on mount. The mock records
 * additions but not removals, so a listener of an unmounted tree would still be called.
 */
function appStateListener(): (state: string) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: string) => void,
  ][];
  // Like the platform, a change reaches every listener that was added.
  const listeners = calls.filter(([type]) => type === 'change').map(([, listener]) => listener);
  // With an empty list the returned function would do nothing, and a test that expects no prompt
  // would pass without having tested anything.
  if (listeners.length === 0) throw new Error('no app-state listener');
  return (state) => listeners.forEach((listener) => listener(state));
}

describe('boot gate', () => {
  test('without a stored token the sign-in screen shows and nothing is sent', async () => {
    server = installFakeFetch(() => ({ json: me }));
    render(<BriskenApp />);
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
    // The fake server would accept the account check, so the empty list shows that the gate stops
    // at the missing token and does not ask.
    expect(server.requests).toEqual([]);
  });

  // No answer is not a refusal. Only a refused account ends the session; otherwise the gate shows
  // the home page and keeps checking in the background.
  test('a stored token with the server down is kept and the home page shows', async () => {
    device.credentials.values.set('auth_token', 'tok-1');
    server = installFakeFetch(networkDown);
    render(<BriskenApp />);
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    expect(device.credentials.values.get('auth_token')).toBe('tok-1');
    expect(server.requests[0]?.path).toBe('/me');
  });

  test('a stored token that is accepted shows the home page and readies taps', async () => {
    device.credentials.values.set('auth_token', 'tok-1');
    server = installFakeFetch(() => ({ json: me }));
    render(<BriskenApp />);
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    // The gate shows the home page first, then awaits the lock check and only then readies the
    // router, so the flag can still be false when the label is found.
    await waitFor(() => expect(NotificationRouter._ready).toBe(true));
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer tok-1');
    expect(screen.queryByText('Locked')).toBeNull();
  });

  test('an agent the web start has already signed in reaches home without a second check', async () => {
    device.credentials.values.set('auth_token', 'tok-1');
    server = installFakeFetch(() => ({ json: me }));
    // Has to come before the render, since the gate reads the notice in its first check. The token
    // is stored as well, so a missing /me request is due to the notice and not to a missing token.
    arriveSignedIn();
    const first = render(<BriskenApp />);
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    await waitFor(() => expect(NotificationRouter._ready).toBe(true));
    expect(server.requests.map((r) => r.path)).not.toContain('/me');
    // The gate checks once per mount, so a second start needs a new tree.
    first.unmount();

    // The notice is taken once: a later start checks the stored sign-in again.
    NotificationRouter.reset();
    render(<BriskenApp />);
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    expect(server.requests.map((r) => r.path)).toContain('/me');
  });

  test('a server that answers me with something other than an object keeps the sign-in', async () => {
    device.credentials.values.set('auth_token', 'tok-1');
    // The body is not JSON and the status is not a refusal, so this takes the same path as a
    // server that cannot be reached.
    server = installFakeFetch(() => ({ status: 500, text: '<html>oops</html>' }));
    render(<BriskenApp />);
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    expect(device.credentials.values.get('auth_token')).toBe('tok-1');
  });

  test('lock on and authentication refused: the lock view covers a pushed page; Unlock lets in', async () => {
    device.credentials.values.set('auth_token', 'tok-1');
    server = installFakeFetch(() => ({ json: me }));
    render(<BriskenApp />);
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();

    // Open a page above the gate, then leave the app with the lock switched on.
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(await screen.findByText('Appearance'.toUpperCase())).toBeOnTheScreen();
    // Switched on only now, so the start above went through without a prompt and the one counted
    // below belongs to the return to the app.
    await Settings.setAppLock(true);
    device.deviceAuth.answers = [false];
    // Both states are needed, in this order: the gate asks again only when active follows
    // background. Going to the background drops the earlier unlock, and coming back runs the lock
    // check, which gets the refusal.
    await act(async () => {
      appStateListener()('background');
      appStateListener()('active');
    });
    expect(await screen.findByText('Locked')).toBeOnTheScreen();
    expect(screen.getByText('Unlock to see your conversations.')).toBeOnTheScreen();
    expect(device.deviceAuth.prompts).toEqual([{ reason: 'Unlock Vantly' }]);
    // The shell is gone while locked; the settings page stays underneath.
    expect(screen.queryByLabelText('Settings', { includeHiddenElements: true })).toBeNull();
    // The covered layer is hidden from accessibility, so a plain query would miss the page. It is
    // still mounted, because only the gate's own page drops its content while locked.
    expect(screen.getByText('APPEARANCE', { includeHiddenElements: true })).toBeTruthy();

    // The new answer must be in place before the press, because Unlock runs the same lock check
    // again and asks the device a second time.
    device.deviceAuth.answers = [true];
    fireEvent.press(screen.getByText('Unlock'));
    await waitFor(() => expect(screen.queryByText('Locked')).toBeNull());
    // Found without the option for hidden elements this time: the layer is exposed again and the
    // agent is back on the page they left, not on the home page.
    expect(screen.getByText('APPEARANCE')).toBeOnTheScreen();
    expect(device.deviceAuth.prompts).toHaveLength(2);
  });

  test('returning to the foreground signed out asks nothing', async () => {
    server = installFakeFetch(() => ({ json: me }));
    // With the lock on from the start, the missing prompt can only come from being signed out: the
    // gate returns before the lock check when there is no token, and the listener skips it too.
    await Settings.setAppLock(true);
    render(<BriskenApp />);
    await screen.findByText('Welcome back');
    await act(async () => {
      appStateListener()('background');
      appStateListener()('active');
    });
    expect(device.deviceAuth.prompts).toEqual([]);
    expect(screen.queryByText('Locked')).toBeNull();
  });
});

describe('theme', () => {
  // Only the system preference follows the device. The last two rows set the device to the
  // opposite, so an app that ignored the stored choice would fail them.
  test.each`
    stored      | device     | dark
    ${'system'} | ${'dark'}  | ${true}
    ${'system'} | ${'light'} | ${false}
    ${'light'}  | ${'dark'}  | ${false}
    ${'dark'}   | ${'light'} | ${true}
  `(
    'preference $stored on a $device device is dark: $dark',
    async ({ stored, device: scheme, dark }) => {
      jest.mocked(useColorScheme).mockReturnValue(scheme);
      // Preferences are held as JSON text, so the stored word keeps its quotation marks.
      device.preferences.values.set('pref_theme', JSON.stringify(stored));
      server = installFakeFetch(() => ({ json: me }));
      render(<BriskenApp />);
      await screen.findByText('Welcome back');
      // The palette is a shared object that the root view sets while rendering, so this reads the
      // brightness of the latest render.
      await waitFor(() => expect(AppColors.isDark).toBe(dark));
      // The navigation bar's buttons follow the app's theme, not the device's.
      expect(device.systemBars.navigationButtons.at(-1)).toBe(dark ? 'light' : 'dark');
    },
  );

  test('saving a theme re-themes the app at once', async () => {
    server = installFakeFetch(() => ({ json: me }));
    render(<BriskenApp />);
    await screen.findByText('Welcome back');
    expect(AppColors.isDark).toBe(false);
    await act(() => Settings.setTheme('dark'));
    await waitFor(() => expect(AppColors.isDark).toBe(true));
    // Checks a colour as well as the flag, so the palette itself must have changed.
    expect(AppColors.surface).toBe('#18181b');
    expect(device.systemBars.navigationButtons.at(-1)).toBe('light');
  });
});

describe('side insets', () => {
  // The replaced provider and the window width both outlast a test, and the next one would lay
  // itself out with them.
  afterEach(() => {
    jest.restoreAllMocks();
    resizeWindow();
  });

  test.each([
    ['the rail of a wide window', 1000, 'navigation-rail'],
    ['the bottom bar of a narrow one', 700, 'Visitors'],
  ])(
    "a landscape phone's cutout and side navigation bar are kept clear by every page: %s",
    async (_what, width, inside) => {
      // The two sides differ on purpose: a layout that swapped left and right would fail the
      // margin check.
      const insets = { top: 24, bottom: 0, left: 44, right: 48 };
      const safeArea = jest.requireMock<{
        SafeAreaProvider: React.FC<{ children: React.ReactNode }>;
      }>('react-native-safe-area-context');
      // Replaces the provider on the module object, before the render, with one that hands out
      // fixed insets. The app then reads these numbers through the usual context.
      jest
        .spyOn(safeArea, 'SafeAreaProvider')
        .mockImplementation(({ children }) => (
          <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
        ));
      // The width picks the layout: 1000 gives the navigation rail, 700 the bottom bar with its
      // tabs.
      resizeWindow(width);
      device.credentials.values.set('auth_token', 'tok-1');
      server = installFakeFetch(() => ({ json: me }));
      render(<BriskenApp />);
      expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
      const clear = screen.getByTestId('side-insets');
      expect(clear).toHaveStyle({ marginLeft: 44, marginRight: 48 });
      if (inside === 'navigation-rail') {
        const rail = within(clear).getByTestId('navigation-rail');
        // Inside, the sides read 0: nothing pads them a second time; the top stays.
        expect(rail).toHaveStyle({ paddingTop: 24 });
        expect(rail).not.toHaveStyle({ paddingLeft: 44 });
      } else {
        expect(within(clear).getByRole('tab', { name: inside })).toBeOnTheScreen();
      }
      // A sheet opened from a page stays clear too.
      fireEvent.press(screen.getByLabelText('All properties, choose a site'));
      // Searching inside the inset view is the point. Sheets are drawn by a portal host, and this
      // one is found here only because that host sits within the side margins.
      expect(within(clear).getByRole('menuitem', { name: 'All properties' })).toBeOnTheScreen();
    },
  );
});

describe('sign-in screen', () => {
  async function signInScreen() {
    // The gate shows a spinner until it has looked for a token, so the form is there only once the
    // title has been found.
    render(<BriskenApp />);
    await screen.findByText('Welcome back');
  }

  test('sends the e-mail trimmed and the password as typed, then shows the home page', async () => {
    server = installFakeFetch((r) =>
      r.path === '/login' ? { json: { token: 'fresh', user: { role: 'admin' } } } : { json: me },
    );
    await signInScreen();
    fireEvent.changeText(screen.getByLabelText('Email'), '  agent@example.com ');
    // Spaces can be part of a password, so they must reach the server, unlike those around the
    // e-mail.
    fireEvent.changeText(screen.getByLabelText('Password'), ' secret ');
    fireEvent.press(screen.getByLabelText('Log in'));
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/login',
      body: { email: 'agent@example.com', password: ' secret ' },
    });
    expect(server.requests[0]?.headers.Authorization).toBeUndefined();
    expect(device.credentials.values.get('auth_token')).toBe('fresh');
    // The login reply says admin while the account answer says agent, so the stored role has to be
    // the one from the login.
    expect(await Settings.isAdmin()).toBe(true);
    expect(NotificationRouter._ready).toBe(true);
  });

  test('the button stays busy until the device is registered for pushes, then home shows', async () => {
    // Rendering the root view directly skips the preparation that the program entry does, so
    // messaging is made available and initialised by hand, in that order.
    device.messaging.available = true;
    await Fcm.initialise();
    // Does nothing until the /device-tokens request arrives and puts the real function in its
    // place. Released earlier, the reply would never come, which is why the test first waits for
    // that request.
    let release: () => void = () => undefined;
    server = installFakeFetch((r) => {
      if (r.path === '/login') return { json: { token: 'fresh', user: { role: 'agent' } } };
      if (r.path !== '/device-tokens') return { json: me };
      return new Promise((resolve) => {
        release = () => resolve({ json: {} });
      });
    });
    try {
      await signInScreen();
      fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
      fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
      fireEvent.press(screen.getByLabelText('Log in'));
      await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/device-tokens'));
      expect(screen.getByLabelText('Signing in')).toBeOnTheScreen();
      // The steps after a sign-in are awaited before the gate changes page, so a registration
      // without a reply holds the home page back.
      expect(screen.queryByLabelText('Settings')).toBeNull();
      await act(async () => release());
      expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    } finally {
      // This flag is shared by the whole module. Resetting it in the finally block keeps a failure
      // here from turning on push registration in later tests.
      Fcm._available = false;
    }
  });

  test('in the browser, a notification question nobody answers does not hold the home page', async () => {
    device.backgroundService.supported = false;
    device.notifications.hasChannels = false;
    device.notifications.permissionAnswer = 'undecided';
    // A promise that never settles, like a prompt left open. If the sign-in waited for it, the
    // home page would never appear.
    device.notifications.requestPermission = () => new Promise<boolean>(() => undefined);
    server = installFakeFetch((r) =>
      r.path === '/login' ? { json: { token: 'fresh', user: { role: 'agent' } } } : { json: me },
    );
    await signInScreen();
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByLabelText('Log in'));
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    expect(PageAlerts.instance.active).toBe(true);
    // The instance is shared and the common hooks do not stop it, so the test does.
    PageAlerts.instance.stop();
  });

  // Each row pairs an answer with its text. The number of seconds comes from the retry-after
  // header, so 283 there reads as 283 s. The last row succeeds as a request but brings no token,
  // which counts as a failed login.
  test.each([
    [
      'wrong credentials',
      () => ({ status: 422, json: { message: 'bad' } }),
      'Wrong e-mail or password.',
    ],
    [
      'too many attempts',
      () => ({ status: 429, json: { message: 'slow down' }, headers: { 'retry-after': '283' } }),
      'Too many attempts. Try again in 283 s.',
    ],
    ['no answer at all', networkDown, 'Could not reach the server.'],
    ['a server error', () => ({ status: 500, json: { message: 'oops' } }), 'Login failed.'],
    ['an answer without a token', () => ({ json: { user: {} } }), 'Login failed.'],
  ])('%s shows its message and keeps the fields', async (_name, answer, message) => {
    server = installFakeFetch(answer);
    await signInScreen();
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByLabelText('Log in'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe('a@b.c');
    expect(screen.getByLabelText('Password').props.value).toBe('pw');
    expect(device.credentials.values.has('auth_token')).toBe(false);
  });

  test('a wait the server asked for counts down, and "Log in" waits for it', async () => {
    server = installFakeFetch(() => ({
      status: 429,
      json: { message: 'slow down' },
      headers: { 'retry-after': '2' },
    }));
    await signInScreen();
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    // Installed after the form is up and before the press, so that the countdown runs on the fake
    // clock. The three kept real let promise work, such as the faked request, finish while that
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fireEvent.press(screen.getByLabelText('Log in'));
      expect(await screen.findByText('Too many attempts. Try again in 2 s.')).toBeOnTheScreen();
      expect(screen.getByLabelText('Log in')).toBeDisabled();
      // A press during the wait must send nothing, so the count stays at the one request that was
      // refused.
      fireEvent.press(screen.getByLabelText('Log in'));
      expect(server.requests).toHaveLength(1);
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.getByText('Too many attempts. Try again in 1 s.')).toBeOnTheScreen();
      // The header said 2: the first 1000 ms brought the text to 1 s, and these bring it to 0,
      // where the message goes and the button works again.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText(/Too many attempts/)).toBeNull();
      expect(screen.getByLabelText('Log in')).toBeEnabled();
      fireEvent.press(screen.getByLabelText('Log in'));
      await waitFor(() => expect(server.requests).toHaveLength(2));
    } finally {
      jest.useRealTimers();
    }
  });

  // The e-mail is judged after trimming, so three spaces count as empty even with a password
  // given.
  test.each([
    ['both fields empty', '', ''],
    ['only spaces as the e-mail', '   ', 'pw'],
    ['no password', 'a@b.c', ''],
  ])('%s: asked for before any request', async (_name, email, password) => {
    server = installFakeFetch(() => ({ status: 422, json: {} }));
    await signInScreen();
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.press(screen.getByLabelText('Log in'));
    expect(await screen.findByText('Enter your e-mail and password.')).toBeOnTheScreen();
    expect(server.requests).toEqual([]);
  });

  test('the e-mail of the last sign-in is offered next time, never the password', async () => {
    server = installFakeFetch((r) =>
      r.path === '/login' ? { json: { token: 'fresh', user: { id: 3 } } } : { json: me },
    );
    await signInScreen();
    expect(screen.getByLabelText('Email').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Email'), ' agent@example.com ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByLabelText('Log in'));
    // Signing out mounts a new sign-in screen, so whatever it shows in its fields was stored and
    // not left over from the first form.
    await signOutThroughSettings();
    await screen.findByText('Welcome back');
    // The stored e-mail may arrive after the title is drawn, so the value is polled.
    await waitFor(() =>
      expect(screen.getByLabelText('Email').props.value).toBe('agent@example.com'),
    );
    expect(screen.getByLabelText('Password').props.value).toBe('');
    // Searches everything in the preferences, whatever the key, so the password cannot be hiding
    // under another name.
    expect(JSON.stringify([...device.preferences.values])).not.toContain('secret');
  });

  test('the fields name themselves for password managers, with no look-alike of a saved password', async () => {
    server = installFakeFetch(() => ({ json: me }));
    await signInScreen();
    const email = screen.getByLabelText('Email');
    const password = screen.getByLabelText('Password');
    expect([email.props.autoComplete, password.props.autoComplete]).toEqual([
      'username',
      'current-password',
    ]);
    expect(password.props.secureTextEntry).toBe(true);
    // Dots or asterisks as a placeholder would make an empty field look as if it were already
    // filled in.
    expect(password.props.placeholder ?? '').not.toMatch(/[•*]/);
  });

  test('a double tap sends one request', async () => {
    let release: () => void = () => undefined;
    server = installFakeFetch(
      (r) =>
        new Promise((resolve) => {
          // Holds each request open until released, so the presses below fall while the first
          // login is still running.
          release = () => resolve(r.path === '/login' ? { status: 422, json: {} } : { json: me });
        }),
    );
    await signInScreen();
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    const button = screen.getByLabelText('Log in');
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // A third press, made when the request is known to be waiting, covers the time after the first
    // two.
    fireEvent.press(button);
    await act(async () => release());
    expect(await screen.findByText('Wrong e-mail or password.')).toBeOnTheScreen();
    // Counted after the reply, so a second login that had merely been queued would show up too.
    expect(server.requests.filter((r) => r.path === '/login')).toHaveLength(1);
  });

  test('sign-out with the server down clears the token and returns to sign-in', async () => {
    device.credentials.values.set('auth_token', 'tok-1');
    // Read at each request: the start is accepted, and the server is gone only from the moment the
    // sign-out is confirmed.
    let down = false;
    server = installFakeFetch(() => (down ? networkDown() : { json: me }));
    render(<BriskenApp />);
    await signOutThroughSettings(() => (down = true));
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
    expect(device.credentials.values.has('auth_token')).toBe(false);
    // The router is no longer ready either, so the sign-out has undone more than the stored token.
    expect(NotificationRouter._ready).toBe(false);
  });
});
