import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  StackActions,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  BackHandler,
  Platform,
  StyleSheet,
  View,
  type AppStateStatus,
} from 'react-native';
import { PaperProvider, Portal, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BootContext, type BootNotices } from './boot_notices';
import { lockCover, type LockCover } from './lock_state';
import { hiddenSubtree } from './ui/a11y';
import { paperSettings } from './ui/paper_icon';
import type { ConfigError } from './config';
import type { RootStackParamList } from './navigation';
import { webLinking } from './navigation_linking';
import { platform } from './platform';
import { completePlatform } from './platform/complete';
import { ignoreFailure, log } from './platform/log';
import {
  ConfigErrorScreen,
  PageSpinner as Spinner,
  appPageDrawn,
  configProblem,
  firstPageShown,
  useBrightness,
  useInterFonts,
} from './root_shared';
import { CallScreen, ConversationScreen, SettingsScreen } from './pages';
import { HomeShell } from './screens/home_shell';
import { AlertBanner, PageTitle, pageTitle } from './screens/alert_banner';
import { CutCallBar } from './screens/cut_call_bar';
import { IncomingCallBar } from './screens/incoming_call_bar';
import { OngoingCallFrame } from './screens/ongoing_call_bar';
import { LoginScreen } from './screens/login_screen';
import { Api } from './services/api';
import { AppLock } from './services/app_lock';
import { CallHangUps } from './services/call_hangups';
import { CallResume } from './services/call_resume';
import { CallWindow } from './services/call_window';
import { Fcm } from './services/fcm';
import { NotificationRouter } from './services/notification_router';
import { OnlineState } from './services/online_state';
import { Outbox } from './services/outbox';
import { PendingPhoto } from './services/pending_photo';
import { InAppAlerts } from './services/in_app_alerts';
import { OutboxRetry } from './services/outbox_retry';
import { Push } from './services/push';
import { SavedState } from './services/saved_state';
import { serverState } from './services/server_state';
import { SESSION_ENDED_TEXT, Session } from './services/session';
import { ValueNotifier } from './util/notifier';
import { AppColors, AppThemeProvider, interFont, setInterLoaded, useAppColors } from './theme';
import { buildAppTheme } from './paper_theme';
import { AppSnackHost, showAppSnack } from './ui/app_snack';
import { FilledButton } from './ui/buttons';
import { RootErrorBoundary } from './ui/error_boundary';
import { SideInsets } from './ui/side_insets';
import { createPaneStackNavigator } from './ui/pane_stack';

/** Set by `arriveSignedIn`; the next gate to start takes it. */
let signedInOnArrival = false;

/**
 * The steps after a sign-in on this device, before the home page shows:
 * register for pushes and start the background service. A failure of either
 * is logged and does not keep the agent out.
 */
export async function afterSignIn(): Promise<void> {
  await ignoreFailure('fcm', 'register after sign-in failed: ', () => Fcm.registerAfterLogin());
  await ignoreFailure('push', 'start after sign-in failed: ', () => Push.startAfterLogin());
}

/**
 * Tells the next gate that the agent has just signed in and `afterSignIn`
 * has run: it shows the home page without asking the server again. Used by
 * the web build's first screen, which signs in before this module is loaded.
 */
export function arriveSignedIn(): void {
  signedInOnArrival = true;
}

/** What must be ready before the root view is drawn: every adapter, the push service and messaging. */
export async function prepareApp(): Promise<void> {
  completePlatform();
  await ignoreFailure('push', 'configure failed: ', () => Push.configureService());
  await ignoreFailure('fcm', 'initialise failed: ', () => Fcm.initialise());
}

const Stack = createPaneStackNavigator<RootStackParamList>();

/** The full-page lock view shown while device authentication has not passed. */
function LockView({ onUnlock }: { onUnlock: () => void }) {
  useAppColors();
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor: AppColors.sunken }]}
      accessibilityViewIsModal
    >
      <View style={styles.lockColumn}>
        <MaterialCommunityIcons name="lock-outline" size={40} color={AppColors.inkMuted} />
        <View style={{ height: 16 }} />
        <Text style={{ fontSize: 18, ...interFont(600), color: AppColors.ink }}>Locked</Text>
        <View style={{ height: 6 }} />
        <Text
          style={{
            fontSize: 13,
            ...interFont(400),
            color: AppColors.inkMuted,
            textAlign: 'center',
          }}
        >
          Unlock to see your conversations.
        </Text>
        <View style={{ height: 20 }} />
        <FilledButton onPress={onUnlock}>Unlock</FilledButton>
      </View>
    </View>
  );
}

/** The navigator's bottom page: spinner, sign-in, home shell or (covered by) the lock view. */
function Boot() {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [locked, setLocked] = useState(false);
  // The lock view is up while the lock is being asked, before anything shows.
  const [asking, setAsking] = useState(false);
  const mounted = useRef(true);
  const signedInRef = useRef<boolean | undefined>(undefined);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  useEffect(() => {
    signedInRef.current = signedIn;
    // Alerts inside the app follow every site for as long as an agent is signed in.
    if (signedIn === true) {
      void InAppAlerts.start();
      OutboxRetry.start();
    }
  }, [signedIn]);

  // A page opened from an address (a reload of "/conversations/5") sits above
  // the gate before anyone is signed in; signed out, the sign-in screen must
  // be what shows.
  useEffect(() => {
    if (signedIn !== false) return;
    const state = navigation.getState();
    if (state !== undefined && state.routes.length > 1)
      navigation.dispatch(StackActions.popToTop());
  }, [signedIn, navigation]);

  const _gate = useCallback(async () => {
    if (await AppLock.willPrompt()) {
      if (mounted.current) setAsking(true);
    }
    const open = await AppLock.unlockIfRequired();
    if (!mounted.current) return;
    setLocked(!open);
    setAsking(false);
  }, []);

  const _check = useCallback(async () => {
    if (signedInOnArrival) {
      // The web build's first screen has signed the agent in and run the
      // steps after a sign-in; asking the server again would only be slower.
      signedInOnArrival = false;
      await SavedState.open();
      if (!mounted.current) return;
      setSignedIn(true);
      await NotificationRouter.appReady();
      return;
    }
    const token = await Api.token().catch(() => null);
    if (!token) {
      if (mounted.current) setSignedIn(false);
      return;
    }
    // Hang-ups the server had not heard of when the app last stopped.
    void CallHangUps.flush();
    // What this agent saw last is in the cache before the home page's first frame.
    await SavedState.open();
    const account = await Session.checkAccount();
    if (account === 'refused') {
      // The sign-out's end notice takes the gate to the sign-in screen.
      await Session.end();
      return;
    }
    try {
      if (account === 'confirmed') {
        await afterSignIn();
      } else {
        // The server could not be asked: the agent keeps working with what
        // the device holds, and the check runs again until it answers.
        Session.keepChecking(() => void afterSignIn());
        void afterSignIn();
      }
      // The lock view goes up with the first signed-in frame, not after it.
      const prompting = await AppLock.willPrompt();
      if (!mounted.current) return;
      if (prompting) setAsking(true);
      setSignedIn(true);
      await _gate();
      await NotificationRouter.appReady();
      await ignoreFailure('api', 'pending photo failed: ', () => PendingPhoto.reopen());
    } catch (error) {
      log('boot', 'start after the account check failed: ', error);
      Session.stopChecking();
      await SavedState.close({ keep: true });
      await Api.setToken(null).catch(() => undefined);
      if (mounted.current) setSignedIn(false);
    }
  }, [_gate]);

  useEffect(() => {
    mounted.current = true;
    void _check();
    let previous: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'background') {
        AppLock.clearUnlock();
        if (signedInRef.current === true) {
          // Up at once, so the app comes back covered, not showing a
          // conversation behind the system prompt.
          if (AppLock.enforced) setAsking(true);
          void AppLock.willPrompt().then((prompting) => {
            if (prompting && mounted.current && signedInRef.current === true) setAsking(true);
          });
        }
      } else if (next === 'active' && previous === 'background' && signedInRef.current === true) {
        void ignoreFailure('applock', 'unlock check failed: ', _gate);
        void ignoreFailure('outbox', 'drain failed: ', () => Outbox.drain());
        void ignoreFailure('call', 'resume check failed: ', () => CallResume.check());
        Session.recheckNow();
      }
      previous = next;
    });
    const stopRefusals = Session.watchRefusals();
    const stopEnded = Session.ended.listen(() => {
      if (!mounted.current) return;
      setSignedIn(false);
      setLocked(false);
      setAsking(false);
      // The sign-in screen says why it is back.
      showAppSnack(SESSION_ENDED_TEXT);
    });
    const stopLeft = Session.left.listen(() => {
      if (!mounted.current) return;
      setSignedIn(false);
      setLocked(false);
      setAsking(false);
    });
    return () => {
      mounted.current = false;
      subscription.remove();
      stopRefusals();
      stopEnded();
      stopLeft();
    };
  }, [_check, _gate]);

  useEffect(() => {
    if (signedIn !== undefined) firstPageShown.value = true;
    // The home page says so itself once its first tab is drawn.
    if (signedIn === false) appPageDrawn.value = true;
  }, [signedIn]);

  const covered = signedIn === true && (locked || asking);
  // Before the frame is painted, so no signed-in page is ever seen uncovered.
  useLayoutEffect(() => {
    lockCover.value = {
      locked: covered,
      unlock: () => {
        void _gate();
      },
    };
  }, [covered, _gate]);
  useEffect(
    () => () => {
      lockCover.value = { locked: false, unlock: () => undefined };
    },
    [],
  );

  const notices = React.useMemo<BootNotices>(
    () => ({
      _onSignedIn: async () => {
        await afterSignIn();
        await SavedState.open();
        if (!mounted.current) return;
        setSignedIn(true);
        setLocked(false);
        setAsking(false);
        await NotificationRouter.appReady();
      },
      _onSignedOut: () => {
        if (!mounted.current) return;
        setSignedIn(false);
        setLocked(false);
        setAsking(false);
      },
    }),
    [],
  );

  let page: React.ReactNode;
  if (signedIn === undefined) page = <Spinner />;
  else if (!signedIn) page = <LoginScreen />;
  else if (!locked) page = <HomeShell />;
  // Locked: the shell is removed; the root view's lock view covers this page.
  else page = <View style={[styles.fill, { backgroundColor: AppColors.sunken }]} />;

  return <BootContext.Provider value={notices}>{page}</BootContext.Provider>;
}

/**
 * The pages, with a portal host of their own: the sheets, dialogs, menus and
 * snack bars they open are drawn inside this layer, not above the lock view,
 * and are hidden from touch, screen readers and keyboard focus with it.
 */
function CoveredLayer({ covered, children }: { covered: boolean; children: React.ReactNode }) {
  return (
    <View style={styles.fill} testID="app-layer" {...hiddenSubtree(covered)}>
      {/* Sheets and dialogs too keep clear of a side cutout. */}
      <SideInsets color={AppColors.sunken}>
        <Portal.Host>{children}</Portal.Host>
      </SideInsets>
    </View>
  );
}

function useLockCover(): LockCover {
  const [cover, setCover] = useState(lockCover.value);
  useEffect(() => lockCover.subscribe(setCover), []);
  return cover;
}

/** The boot gate, the navigator's first page for the whole run. */
export const _Boot = Boot;

/** The root view: theme, navigator and the lock view above it. */
export function BriskenApp() {
  const brightness = useBrightness();
  const cover = useLockCover();
  const fontsLoaded = useInterFonts();

  // The cache refetches when the app is back in front or back online.
  useEffect(() => OnlineState.start(), []);

  // The window shows over the phone's lock screen only while a call needs it.
  useEffect(() => (Platform.OS === 'android' ? CallWindow.start() : undefined), []);

  // While locked, the hardware back button must not reveal the pages underneath.
  useEffect(() => {
    if (!cover.locked) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [cover.locked]);

  // The first screen is drawn in the platform's face at once; Inter replaces
  // it when its files have arrived (this view re-renders then).
  setInterLoaded(fontsLoaded);

  AppColors._use(brightness);
  // Built once for each brightness and font state: a new theme object would
  // draw every component that reads it again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const theme = useMemo(() => buildAppTheme(brightness), [brightness, fontsLoaded]);
  // The app's theme may differ from the system's: the navigation bar's buttons follow the app.
  useEffect(() => {
    platform().systemBars.setNavigationButtons(brightness === 'dark' ? 'light' : 'dark');
  }, [brightness]);
  const navigationTheme = useMemo(() => {
    const base = brightness === 'dark' ? NavigationDark : NavigationLight;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: AppColors.brand,
        background: AppColors.sunken,
        card: AppColors.surface,
        text: AppColors.ink,
        border: AppColors.hairline,
      },
    };
  }, [brightness]);
  const screenOptions = useMemo(
    () => ({ contentStyle: { backgroundColor: AppColors.sunken } }),
    // The palette follows the brightness.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [brightness],
  );

  return (
    <QueryClientProvider client={serverState()}>
      <SafeAreaProvider>
        <AppThemeProvider theme={theme}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <StatusBar style={theme.app.topBar.statusBar} />
            <CoveredLayer covered={cover.locked}>
              <OngoingCallFrame>
                <NavigationContainer
                  // A navigation container ref, not a React ref read during render.
                  // eslint-disable-next-line react-hooks/refs
                  ref={NotificationRouter.navigatorKey}
                  theme={navigationTheme}
                  linking={Platform.OS === 'web' ? webLinking : undefined}
                  documentTitle={{ formatter: () => pageTitle(InAppAlerts.waiting.value) }}
                >
                  <Stack.Navigator initialRouteName="Boot" screenOptions={screenOptions}>
                    <Stack.Screen name="Boot" component={_Boot} />
                    <Stack.Screen name="Settings" component={SettingsScreen} />
                    <Stack.Screen
                      name="Conversation"
                      component={ConversationScreen}
                      options={{ pane: 'detail' }}
                    />
                    <Stack.Screen name="Call" component={CallScreen} />
                  </Stack.Navigator>
                </NavigationContainer>
              </OngoingCallFrame>
              <IncomingCallBar />
              <CutCallBar />
              <AlertBanner />
              <PageTitle />
              <AppSnackHost />
            </CoveredLayer>
            {cover.locked ? <LockView onUnlock={cover.unlock} /> : null}
          </PaperProvider>
        </AppThemeProvider>
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}

function Root({
  ready,
  configError,
}: {
  ready: ValueNotifier<boolean>;
  configError: ConfigError | null;
}) {
  const [shown, setShown] = useState(ready.value);
  useEffect(() => ready.subscribe(setShown), [ready]);
  if (configError) return <ConfigErrorScreen error={configError} />;
  return shown ? (
    <RootErrorBoundary>
      <BriskenApp />
    </RootErrorBoundary>
  ) : null;
}

/** Program entry: prepares background delivery, then shows the root view. */
export async function main(): Promise<void> {
  const configError = configProblem();

  // The native side looks for the root component as soon as the bundle has
  // run, so it is registered now and shows the app once preparation is done.
  const ready = new ValueNotifier(false);
  registerRootComponent(() => <Root ready={ready} configError={configError} />);
  if (configError) return;

  await prepareApp();
  ready.value = true;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lockColumn: { alignItems: 'center', paddingHorizontal: 32 },
});
