/*
 * Checks how HomeShell shows a lost realtime connection, through the "Reconnecting…" text and the
 * colour of the availability dot. The getters of the Realtime singleton are replaced by spies, so
 * no socket is involved: a test changes the `active` and `connected` variables and emits on
 * `connection` or `stalls`, and the shell reacts as it would to the real service. A plain loss is
 * timed with fake timers against a 3-second limit, while a stall has to show without any waiting.
 */
import { act, screen } from '@testing-library/react-native';

import { installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/screen_harness';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Realtime, type RealtimeEventMap } from '../services/realtime';
import { Emitter } from '../util/emitter';
import { AppColors } from '../theme';
import { HomeShell } from './home_shell';

// The tabs are replaced by components that draw nothing, so only the shell's own output and
// requests take part. Jest moves these calls above the imports, so the shell already gets the
// replacements when it is loaded.
jest.mock('./visitors_screen', () => ({ VisitorsScreen: () => null }));
jest.mock('./past_chats_screen', () => ({ PastChatsScreen: () => null }));
jest.mock('./leads_screen', () => ({ LeadsScreen: () => null }));
jest.mock('./agents_screen', () => ({ AgentsScreen: () => null }));

const apiBase = 'https://chat.example.com/api';
let device: FakePlatform;
let server: FakeFetch;
let connection: Emitter<boolean>;
let active: boolean;
let connected: boolean;
let stalls: Emitter<boolean>;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({ apiBase, appKey: 'abcdefghij0123456789', socketUrl: 'wss://x/app/y' });
  device.credentials.values.set('auth_token', 'tok');
  server = installFakeFetch(() => ({ json: [] }), apiBase);
  jest
    .spyOn(Realtime.instance, 'events', 'get')
    .mockReturnValue(new Emitter<RealtimeEventMap>().stream);
  connection = new Emitter<boolean>();
  active = true;
  connected = false;
  jest.spyOn(Realtime.instance, 'connectionState', 'get').mockReturnValue(connection.stream);
  // These two getters read the variables at each access, so a test can change them after
  // rendering. With mockReturnValue the value from set-up would stay fixed.
  jest.spyOn(Realtime.instance, 'isActive', 'get').mockImplementation(() => active);
  jest.spyOn(Realtime.instance, 'isConnected', 'get').mockImplementation(() => connected);
  stalls = new Emitter<boolean>();
  jest.spyOn(Realtime.instance, 'stalls', 'get').mockReturnValue(stalls.stream);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the Reconnecting line', () => {
  // Runs after the outer set-up and before any render, so a timer the shell starts is a fake one
  // that `advance` can move.
  beforeEach(() => jest.useFakeTimers());

  // The variable changes before the event goes out, so a listener that reads isConnected while
  // handling it sees the value the event carries.
  async function state(value: boolean) {
    connected = value;
    await act(async () => connection.emit(value));
  }
  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  test('shows after 3 s without the connection and goes when it is back', async () => {
    renderScreen(HomeShell);
    await state(false);
    // 2999 ms and then 1 ms more pin the limit to exactly 3000 ms.
    await advance(2999);
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    await advance(1);
    expect(screen.getByText('Reconnecting…')).toBeOnTheScreen();
    // A failed attempt while down changes nothing.
    await state(false);
    expect(screen.getByText('Reconnecting…')).toBeOnTheScreen();
    await state(true);
    expect(screen.queryByText('Reconnecting…')).toBeNull();
  });

  test('the availability dot is grey while "Reconnecting…" shows, its colour again after', async () => {
    renderScreen(HomeShell);
    const dot = () => screen.getByTestId('availability-dot');
    await state(true);
    expect(dot()).toHaveStyle({ backgroundColor: AppColors.brand });
    await state(false);
    await advance(3000);
    expect(dot()).toHaveStyle({ backgroundColor: AppColors.inkMuted });
    // The label still says "Online": a lost connection changes the dot's colour, not the agent's
    // chosen availability.
    expect(screen.getByLabelText('Online, availability')).toBeOnTheScreen();
    await state(true);
    expect(dot()).toHaveStyle({ backgroundColor: AppColors.brand });
  });

  test('shows at once while the connection stops answering, and goes when it answers', async () => {
    renderScreen(HomeShell);
    const dot = () => screen.getByTestId('availability-dot');
    await state(true);
    // `connected` stays true and no time passes here, so the line can come only from the stall
    // event.
    await act(async () => stalls.emit(true));
    expect(screen.getByText('Reconnecting…')).toBeOnTheScreen();
    expect(dot()).toHaveStyle({ backgroundColor: AppColors.inkMuted });
    await act(async () => stalls.emit(false));
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    expect(dot()).toHaveStyle({ backgroundColor: AppColors.brand });
  });

  test('a loss shorter than 3 s shows nothing', async () => {
    renderScreen(HomeShell);
    await state(false);
    await advance(2000);
    await state(true);
    // Were the timer from the loss still running, it would fire 1 s into these 5 s and show the
    // line.
    await advance(5000);
    expect(screen.queryByText('Reconnecting…')).toBeNull();
  });

  test('a closed socket nobody wants (sign-out) shows nothing', async () => {
    renderScreen(HomeShell);
    // Set before the event, so that isActive is already false when the shell hears of the closed
    // socket.
    active = false;
    await state(false);
    await advance(10_000);
    expect(screen.queryByText('Reconnecting…')).toBeNull();
  });
});
