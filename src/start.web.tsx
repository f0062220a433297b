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
  appPageDrawn,
  configProblem,
  firstPageShown,
  useBrightness,
  useInterFonts,
} from './root_shared';
import { LoginScreen } from './screens/login_screen';
import { ApiCore } from './services/api_core';
import type { LiveVisitor } from './services/records/visitors';
import { Settings } from './services/settings';
import { AppColors, AppLookProvider, buildAppLook, setInterLoaded } from './theme';
import { RootErrorBoundary } from './ui/error_boundary';
import { useLoaded } from './ui/use_loaded';

type AppModule = typeof import('./main');
type FrameModule = typeof import('./screens/visitors_screen/first_frame');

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

let frameModule: Promise<FrameModule> | null = null;

/**
 * The first frame's rows, a small script of their own: a new agent's
 * sign-in screen does not wait for them.
 */
function loadFrame(): Promise<FrameModule> {
  frameModule ??= import('./screens/visitors_screen/first_frame');
  return frameModule;
}

/** What the first frame draws, and with what. */
interface FirstList {
  visitors: readonly LiveVisitor[];
  frame: FrameModule;
}

/**
 * The app's root view once its script is in. A visitors list at hand for
 * the home page (see `useFirstFrame`) is drawn first, by the first frame's
 * small script, and over the app until the app's own page is drawn;
 * without one, a spinner stands until the app is in.
 */
function LoadedApp({ arrival }: { arrival: Arrival }) {
  const { list, appWanted } = useFirstFrame(arrival.firstFrame);
  return (
    <>
      {appWanted ? (
        <AppOnceLoaded theme={arrival.theme} spinner={list === null} />
      ) : list === null ? (
        <Loading theme={arrival.theme} />
      ) : null}
      {list !== null ? <FirstFrame theme={arrival.theme} list={list} /> : null}
    </>
  );
}

function AppOnceLoaded({ theme, spinner }: { theme: string; spinner: boolean }) {
  const app = useLoaded(loadApp, () => loadedApp);
  if (app !== null) return <app.BriskenApp />;
  return spinner ? <Loading theme={theme} /> : null;
}

/**
 * How long the first frame waits for the start's early visitors list before
 * the app's script goes ahead: evaluating it holds the page, so the rows
 * are drawn first when the answer is that quick.
 */
const FIRST_LIST_WAIT_MS = 250;

/**
 * The first frame of a returning agent's home page: the start's early
 * visitors list once it is in, drawn before the app's script is evaluated
 * (which waits for that frame, or for the list no longer than
 * `FIRST_LIST_WAIT_MS`), and until the app has drawn its own page.
 */
function useFirstFrame(wanted: boolean): {
  list: FirstList | null;
  appWanted: boolean;
} {
  const [list, setList] = useState<FirstList | null>(null);
  const [appWanted, setAppWanted] = useState(!wanted);
  const [done, setDone] = useState(() => !wanted || appPageDrawn.value);

  useEffect(() => {
    if (done) return;
    return appPageDrawn.subscribe((drawn) => {
      if (drawn) setDone(true);
    });
  }, [done]);

  useEffect(() => {
    if (appWanted) return;
    let frame: number | null = null;
    let timer: number | null = null;
    if (list !== null) {
      // Past the paint of the frame that draws the list.
      frame = requestAnimationFrame(() => {
        timer = window.setTimeout(() => setAppWanted(true), 0);
      });
    } else {
      let waiting = true;
      timer = window.setTimeout(() => setAppWanted(true), FIRST_LIST_WAIT_MS);
      void Promise.all([ApiCore.earlyBody('/visitors'), loadFrame()]).then(
        ([body, frame]) => {
          if (!waiting) return;
          const visitors = body === null ? [] : frame.answeredVisitors(body.value);
          // An empty list is the app's to draw, with its words.
          if (visitors.length > 0) setList({ visitors, frame });
          else setAppWanted(true);
        },
        (error: unknown) => {
          log('boot', 'first frame not loaded: ', error);
          if (waiting) setAppWanted(true);
        },
      );
      return () => {
        waiting = false;
        if (timer !== null) window.clearTimeout(timer);
      };
    }
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) window.clearTimeout(timer);
    };
  }, [list, appWanted]);

  return { list: done ? null : list, appWanted };
}

/** The first frame in the stored theme's brightness, with no theme provider of the app's. */
function FirstFrame({ theme, list }: { theme: string; list: FirstList }) {
  const brightness = useBrightness(theme);
  AppColors._use(brightness);
  // The palette is set just above; the look follows it.
  const look = useMemo(() => buildAppLook(brightness), [brightness]);
  return (
    <AppLookProvider look={look}>
      <list.frame.FirstVisitorsFrame visitors={list.visitors} />
    </AppLookProvider>
  );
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
  /** The start shows the home page's visitors list, which this script may draw first. */
  firstFrame: boolean;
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
      <LoadedApp arrival={arrival} />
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
  return { signedIn, theme, firstFrame: signedIn && window.location.pathname === '/' };
}

// The adapters that only the signed-in app uses come with its script.
installPlatform(firstPlatform(createFirstPorts()));
// Both reads are answered from the browser's storage within this turn, so
// the first frame is already the right page.
void arrive().then((arrival) => {
  registerRootComponent(() => <WebStart arrival={arrival} />);
  // Expo's script loader is set up by the module that registers the view,
  // so the app's script is asked for only now, before the first frame. A
  // first frame drawn by this script asks for it once that is drawn.
  if (arrival.signedIn && !arrival.firstFrame) {
    loadApp().catch((error: unknown) => log('boot', 'app script not loaded: ', error));
  }
  if (arrival.firstFrame) loadFrame().catch(() => undefined);
});
