// What the root view and the web build's first screen share: the Inter
// files, the theme choice, the loading page and the configuration error page.
// Nothing here may import Paper or the navigator: the web build draws its
// first screen from this module before that script has loaded.

import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useColorScheme } from 'react-native';

import { ConfigError, config } from './config';
import { log } from './platform/log';
import { Settings } from './services/settings';
import { AppColors, useAppColors, type Brightness } from './theme';
import { interFilesIn, loadInterFiles } from './ui/inter_files';
import { PlainScroll } from './ui/plain_page';
import { PlainSpinner } from './ui/plain_spinner';
import { ValueNotifier } from './util/notifier';

/** The build setting that is missing or malformed, logged; null when all are sound. */
export function configProblem(): ConfigError | null {
  try {
    config();
    return null;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    log('config', error.message);
    return error;
  }
}

/** Set once the first real page (sign-in or home) is on screen, never reset. */
export const firstPageShown = new ValueNotifier(false);

/**
 * Set once the app's own first page is drawn: the home page's first tab, or
 * the sign-in screen when the start signs the agent out. The web build's
 * first frame stands over the app until then. Never reset.
 */
export const appPageDrawn = new ValueNotifier(false);

// Once in, the files stay in for the run: a root view mounted later starts in Inter.
let interIn = false;

function interInAlready(): boolean {
  interIn ||= interFilesIn();
  return interIn;
}

/**
 * Whether the Inter files are in. They are fetched only once the first page
 * is on screen: that page is drawn in the platform's face at once and
 * redrawn in Inter when the files arrive.
 */
export function useInterFonts(): boolean {
  const [loaded, setLoaded] = useState(interIn);
  useEffect(() => {
    if (interIn) return;
    let active = true;
    // The files are asked for here, after the first frame.
    const load = () => {
      if (interInAlready()) {
        if (active) setLoaded(true);
        return;
      }
      loadInterFiles().then(
        () => {
          interIn = true;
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
        afterFirstFrame(load);
      });
    }
    return () => {
      active = false;
      stop?.();
    };
  }, []);
  return loaded;
}

/** Runs `task` once the page is drawn and the browser is idle; on a device, on the next turn. */
function afterFirstFrame(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 0);
}

/**
 * The brightness to draw in: the agent's choice, else the platform's.
 * `stored` is the choice when the caller has already read it; it is then not
 * read again until the agent changes it.
 */
export function useBrightness(stored?: string): Brightness {
  const [_theme, setTheme] = useState(stored ?? 'system');
  const readOnMount = useRef(stored === undefined);
  const platformScheme = useColorScheme();
  const mounted = useRef(true);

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
    if (readOnMount.current) void _reload();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [_reload]);

  if (_theme === 'dark') return 'dark';
  if (_theme === 'light') return 'light';
  return platformScheme === 'dark' ? 'dark' : 'light';
}

/** A page with nothing but a spinner, while the app finds out what to show. */
export function PageSpinner() {
  useAppColors();
  return (
    <View style={[styles.centred, { backgroundColor: AppColors.sunken }]}>
      <PlainSpinner size={36} color={AppColors.brand} accessibilityLabel="Loading" />
    </View>
  );
}

/** Shown instead of the app when a build setting is missing or malformed. */
export function ConfigErrorScreen({ error }: { error: ConfigError }) {
  return (
    <PlainScroll contentContainerStyle={styles.configError}>
      <Text style={styles.configTitle}>This build of Vantly is not configured</Text>
      <Text style={styles.configText} selectable>
        {error.setting} {error.rule}.
      </Text>
      <Text style={styles.configText}>Set it when building the app and build again.</Text>
    </PlainScroll>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  configError: { flexGrow: 1, justifyContent: 'center', padding: 32, backgroundColor: '#FAFAFA' },
  configTitle: { fontSize: 18, fontWeight: '700', color: '#09090B', marginBottom: 12 },
  configText: { fontSize: 14, color: '#52525B', marginBottom: 8 },
});
