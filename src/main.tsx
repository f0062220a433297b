// One module per weight: the package's index names every weight and style.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { loadAsync as loadFonts } from 'expo-font';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  StackActions,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  BackHandler,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useColorScheme,
  type AppStateStatus,
  type ViewProps,
} from 'react-native';
import { PaperProvider, Portal, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BootContext, type BootNotices } from './boot_notices';
import { ConfigError, config } from './config';
import type { RootStackParamList } from './navigation';
import { webLinking } from './navigation_linking';
import { ignoreFailure, log } from './platform/log';
import {
  CallScreen,
  ConversationScreen,
  HomeShell,
  IncomingCallBar,
  SettingsScreen,
} from './pages';
import { LoginScreen } from './screens/login_screen';
import { Api } from './services/api';
import { AppLock } from './services/app_lock';
import { CallResume } from './services/call_resume';
import { Fcm } from './services/fcm';
import { NotificationRouter } from './services/notification_router';
import { Outbox } from './services/outbox';
import { Push } from './services/push';
import { Settings } from './services/settings';
import { ValueNotifier } from './util/notifier';
import {
  AppColors,
  AppThemeProvider,
  buildAppTheme,
  interFont,
  setInterLoaded,
  useAppColors,
  type Brightness,
} from './theme';
import { FilledButton } from './ui/buttons';
import { RootErrorBoundary } from './ui/error_boundary';

/**
 * Whether the lock view covers the app, and how to ask again. The gate owns
 * it; the root view draws the lock view above every page of the navigator.
 */
interface LockCover {
  locked: boolean;
  unlock: () => void;
}

const lockCover = new ValueNotifier<LockCover>({ locked: false, unlock: () => undefined });

/** Set once the gate shows its first real page (sign-in or home), never reset. */
const firstPageShown = new ValueNotifier(false);

const interFiles = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
};

/**
 * Whether the Inter files are in. They are fetched only once the first page
 * is on screen: that page is drawn in the platform's face at once and
 * redrawn in Inter when the files arrive.
 */
function useInterFonts(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let active = true;
    const load = () => {
      loadFonts(interFiles).then(
        () => {
          if (active) setLoaded(true);
        },
        (error: unknown) => log('boot', 'fonts not loaded: ', error),
      );
    };
    let stop: (() => void) | null = null;
    if (firstPageShown.value) load();
    else {
      stop = firstPageShown.subscribe((shown) => {
        if (!shown) return;
        stop?.();
        stop = null;
        // After the page's first frame, so the fonts do not hold it up.
        setTimeout(load, 0);
      });
    }
    return () => {
      active = false;
      stop?.();
    };
  }, []);
  return loaded;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function Spinner() {
  useAppColors();
  return (
    <View style={[styles.centred, { backgroundColor: AppColors.sunken }]}>
      <ActivityIndicator color={AppColors.brand} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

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
  const mounted = useRef(true);
  const signedInRef = useRef<boolean | undefined>(undefined);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  useEffect(() => {
    signedInRef.current = signedIn;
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
    const open = await AppLock.unlockIfRequired();
    if (mounted.current) setLocked(!open);
  }, []);

  const _check = useCallback(async () => {
    const token = await Api.token().catch(() => null);
    if (!token) {
      if (mounted.current) setSignedIn(false);
      return;
    }
    try {
      await Api.me();
      await ignoreFailure('fcm', 'register after start failed: ', () => Fcm.registerAfterLogin());
      await ignoreFailure('push', 'start after start failed: ', () => Push.startAfterLogin());
      if (!mounted.current) return;
      setSignedIn(true);
      await _gate();
      await NotificationRouter.appReady();
    } catch (error) {
      log('boot', 'stored sign-in not accepted: ', error);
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
      } else if (next === 'active' && previous === 'background' && signedInRef.current === true) {
        void ignoreFailure('applock', 'unlock check failed: ', _gate);
        void ignoreFailure('outbox', 'drain failed: ', () => Outbox.drain());
        void ignoreFailure('call', 'resume check failed: ', () => CallResume.check());
      }
      previous = next;
    });
    return () => {
      mounted.current = false;
      subscription.remove();
    };
  }, [_check, _gate]);

  useEffect(() => {
    if (signedIn !== undefined) firstPageShown.value = true;
  }, [signedIn]);

  const covered = signedIn === true && locked;
  useEffect(() => {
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
      _onSignedIn: () => {
        if (!mounted.current) return;
        setSignedIn(true);
        setLocked(false);
      },
      _onSignedOut: () => {
        if (!mounted.current) return;
        setSignedIn(false);
        setLocked(false);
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

  return (
    <BootContext.Provider value={notices}>
      <Suspense fallback={<Spinner />}>{page}</Suspense>
    </BootContext.Provider>
  );
}

/** Each page waits for its script (loaded on first use on the web) behind a spinner. */
function pageLayout({ children }: { children: React.ReactNode }) {
  return <Suspense fallback={<Spinner />}>{children}</Suspense>;
}

/**
 * The pages, with a portal host of their own: the sheets, dialogs, menus and
 * snack bars they open are drawn inside this layer, not above the lock view,
 * and are hidden from touch, screen readers and keyboard focus with it.
 */
function CoveredLayer({ covered, children }: { covered: boolean; children: React.ReactNode }) {
  // The web's inert keeps focus out; native views ignore the prop.
  const inert = Platform.OS === 'web' && covered ? ({ inert: true } as ViewProps) : {};
  return (
    <View
      style={styles.fill}
      pointerEvents={covered ? 'none' : 'auto'}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      aria-hidden={covered}
      testID="app-layer"
      {...inert}
    >
      <Portal.Host>{children}</Portal.Host>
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
  const [_theme, setTheme] = useState('system');
  const platformScheme = useColorScheme();
  const mounted = useRef(true);
  const cover = useLockCover();
  const fontsLoaded = useInterFonts();

  const _reload = useCallback(async () => {
    try {
      const value = await Settings.theme();
      if (mounted.current) setTheme(value);
    } catch (error) {
      log('settings', 'theme read failed: ', error);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = Settings.themeRevision.subscribe(() => void _reload());
    void _reload();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [_reload]);

  // While locked, the hardware back button must not reveal the pages underneath.
  useEffect(() => {
    if (!cover.locked) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [cover.locked]);

  // The first screen is drawn in the platform's face at once; Inter replaces
  // it when its files have arrived (this view re-renders then).
  setInterLoaded(fontsLoaded);

  const brightness: Brightness =
    _theme === 'dark'
      ? 'dark'
      : _theme === 'light'
        ? 'light'
        : platformScheme === 'dark'
          ? 'dark'
          : 'light';
  AppColors._use(brightness);
  const theme = buildAppTheme(brightness);
  const base = brightness === 'dark' ? NavigationDark : NavigationLight;
  const navigationTheme = {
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

  return (
    <SafeAreaProvider>
      <AppThemeProvider theme={theme}>
        <PaperProvider theme={theme}>
          <StatusBar style={theme.app.topBar.statusBar} />
          <CoveredLayer covered={cover.locked}>
            <NavigationContainer
              // A navigation container ref, not a React ref read during render.
              // eslint-disable-next-line react-hooks/refs
              ref={NotificationRouter.navigatorKey}
              theme={navigationTheme}
              linking={Platform.OS === 'web' ? webLinking : undefined}
              documentTitle={{ formatter: () => 'Vantly' }}
            >
              <Stack.Navigator
                initialRouteName="Boot"
                screenLayout={pageLayout}
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: AppColors.sunken },
                }}
              >
                <Stack.Screen name="Boot" component={_Boot} />
                <Stack.Screen name="Settings" component={SettingsScreen} />
                <Stack.Screen name="Conversation" component={ConversationScreen} />
                <Stack.Screen
                  name="Call"
                  component={CallScreen}
                  options={{ gestureEnabled: false }}
                />
              </Stack.Navigator>
            </NavigationContainer>
            <Suspense fallback={null}>
              <IncomingCallBar />
            </Suspense>
          </CoveredLayer>
          {cover.locked ? <LockView onUnlock={cover.unlock} /> : null}
        </PaperProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

/** Shown instead of the app when a build setting is missing or malformed. */
function ConfigErrorScreen({ error }: { error: ConfigError }) {
  return (
    <ScrollView contentContainerStyle={styles.configError}>
      <Text style={styles.configTitle}>This build of Vantly is not configured</Text>
      <Text style={styles.configText} selectable>
        {error.setting} {error.rule}.
      </Text>
      <Text style={styles.configText}>Set it when building the app and build again.</Text>
    </ScrollView>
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
  let configError: ConfigError | null = null;
  try {
    config();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    configError = error;
    log('config', error.message);
  }

  // The native side looks for the root component as soon as the bundle has
  // run, so it is registered now and shows the app once preparation is done.
  const ready = new ValueNotifier(false);
  registerRootComponent(() => <Root ready={ready} configError={configError} />);
  if (configError) return;

  await ignoreFailure('push', 'configure failed: ', () => Push.configureService());
  await ignoreFailure('fcm', 'initialise failed: ', () => Fcm.initialise());
  ready.value = true;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lockColumn: { alignItems: 'center', paddingHorizontal: 32 },
  configError: { flexGrow: 1, justifyContent: 'center', padding: 32, backgroundColor: '#FAFAFA' },
  configTitle: { fontSize: 18, fontWeight: '700', color: '#09090B', marginBottom: 12 },
  configText: { fontSize: 14, color: '#52525B', marginBottom: 8 },
});
