// The web build's entry. A browser fetches all of an entry's script before
// it draws anything, and most of the app (Paper, the navigator, the pages
// and their services) is not needed to sign in. So this entry draws the
// sign-in screen from a small script and loads the rest of the app as one
// script of its own: after that screen is on screen, or at once when an
// agent is already signed in.
import { registerRootComponent } from 'expo';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { BootContext, type BootNotices } from './boot_notices';
import { installPlatform } from './platform';
import { createFirstPorts, firstPlatform } from './platform/first_adapters.web';
import { log } from './platform/log';
import {
  ConfigErrorScreen,
  PageSpinner,
  configProblem,
  firstPageShown,
  useBrightness,
  useInterFonts,
} from './root_shared';
import { LoginScreen } from './screens/login_screen';
import { ApiCore } from './services/api_core';
import { Settings } from './services/settings';
import { AppColors, AppLookProvider, buildAppLook, setInterLoaded } from './theme';
import { RootErrorBoundary } from './ui/error_boundary';
import { useLoaded } from './ui/use_loaded';

type AppModule = typeof import('./main');

let appModule: Promise<AppModule> | null = null;
/** The rest of the app once loaded and prepared. */
let loadedApp: AppModule | null = null;

/** The rest of the app, loaded and prepared once; a failed load is tried again on the next call. */
function loadApp(): Promise<AppModule> {
  appModule ??= import('./main').then(
    async (app) => {
      await app.prepareApp();
      loadedApp = app;
      return app;
    },
    (error: unknown) => {
      appModule = null;
      throw error;
    },
  );
  return appModule;
}

/** The app's root view once its script is in, with a spinner until then. */
function LoadedApp({ theme }: { theme: string }) {
  const app = useLoaded(loadApp, () => loadedApp);
  if (app === null) return <Loading theme={theme} />;
  return <app.BriskenApp />;
}

// Evaluating the rest of the app blocks the page for a while, so it starts
// once the sign-in screen has been on screen a moment (the agent is reading
// or typing) and the browser is idle. Signing in waits for it if need be.
const APP_SCRIPT_DELAY_MS = 400;

/** Starts loading the rest of the app a little after the sign-in screen is drawn. */
function loadAppSoon(): () => void {
  let idle: number | null = null;
  const load = () => {
    loadApp().catch((error: unknown) => log('boot', 'app script not loaded: ', error));
  };
  const timer = window.setTimeout(() => {
    idle = requestIdleCallback(load, { timeout: 2000 });
  }, APP_SCRIPT_DELAY_MS);
  return () => {
    window.clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

type Stage = 'signIn' | 'app';

/** What the first page depends on, read before anything is drawn. */
interface Arrival {
  signedIn: boolean;
  /** The stored theme choice, so the first frame is drawn in the right brightness. */
  theme: string;
}

/** Signed out: the sign-in screen, drawn with the theme alone. */
function SignIn({
  theme: initialTheme,
  onSignedIn,
}: {
  theme: string;
  onSignedIn: () => Promise<void>;
}) {
  const brightness = useBrightness(initialTheme);
  const fontsLoaded = useInterFonts();
  useEffect(() => {
    firstPageShown.value = true;
    return loadAppSoon();
  }, []);
  setInterLoaded(fontsLoaded);
  AppColors._use(brightness);
  // The palette and the font state are set just above; the look follows them.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const look = useMemo(() => buildAppLook(brightness), [brightness, fontsLoaded]);
  const notices = useMemo<BootNotices>(
    () => ({ _onSignedIn: onSignedIn, _onSignedOut: () => undefined }),
    [onSignedIn],
  );
  return (
    <AppLookProvider look={look}>
      <BootContext.Provider value={notices}>
        <LoginScreen />
      </BootContext.Provider>
    </AppLookProvider>
  );
}

/** While the rest of the app loads for an agent who is signed in. */
function Loading({ theme }: { theme: string }) {
  AppColors._use(useBrightness(theme));
  return <PageSpinner />;
}

function WebStart({ arrival }: { arrival: Arrival }) {
  const [configError] = useState(configProblem);
  const [stage, setStage] = useState<Stage>(arrival.signedIn ? 'app' : 'signIn');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onSignedIn = useCallback(async () => {
    const app = await loadApp();
    await app.afterSignIn();
    if (!mounted.current) return;
    app.arriveSignedIn();
    setStage('app');
  }, []);

  if (configError) return <ConfigErrorScreen error={configError} />;
  const page =
    stage === 'signIn' ? (
      <SignIn theme={arrival.theme} onSignedIn={onSignedIn} />
    ) : (
      <LoadedApp theme={arrival.theme} />
    );
  // The app below has its own safe-area provider; the sign-in screen needs none.
  return <RootErrorBoundary>{page}</RootErrorBoundary>;
}

async function arrive(): Promise<Arrival> {
  const [token, theme] = await Promise.all([
    ApiCore.token().catch(() => null),
    Settings.theme().catch(() => 'system'),
  ]);
  const signedIn = Boolean(token);
  if (token) {
    // What the home page asks for first goes out now, while the rest of the
    // app loads; the start check and the visitors list take these answers.
    ApiCore.startEarly('/me', token);
    ApiCore.startEarly('/visitors', token, { readAhead: true });
  }
  // Signed out, the sign-in screen is what an address such as
  // "/conversations/5" shows; after signing in the agent starts at home.
  if (!signedIn && window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  return { signedIn, theme };
}

// The adapters that only the signed-in app uses come with its script.
installPlatform(firstPlatform(createFirstPorts()));
// Both reads are answered from the browser's storage within this turn, so
// the first frame is already the right page.
void arrive().then((arrival) => {
  registerRootComponent(() => <WebStart arrival={arrival} />);
  // Expo's script loader is set up by the module that registers the view,
  // so the app's script is asked for only now, before the first frame.
  if (arrival.signedIn) {
    loadApp().catch((error: unknown) => log('boot', 'app script not loaded: ', error));
  }
});
