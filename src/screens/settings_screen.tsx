/*
 * Shows the stored preferences and writes each change back to the device. On mount all values are
 * read in one go behind a spinner; after that the component's state is what the rows draw. Most
 * edits go through one helper that shows the new value first and puts the stored one back if the
 * write fails, whereas quiet hours and lock-screen text are written first and shown only once
 * stored. Quiet hours need two time pickers in a row, each turned into a promise that the picker's
 * buttons or the app's lock view settle. Async work checks that the page is still mounted before
 * it touches state.
 */
import { useNavigation } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import React, { useEffect, useId, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { List, SegmentedButtons, Snackbar, Text } from 'react-native-paper';
import { TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { appVersion } from '../app_version';
import { config } from '../config';
import { platform } from '../platform';
import { log } from '../platform/log';
import { lockCover } from '../lock_state';
import { AppLock } from '../services/app_lock';
import { sitesQuery } from '../services/queries/sites';
import type { Site } from '../services/records/sites';
import { Settings } from '../services/settings';
import { AppColors, interFont, useAppTheme } from '../theme';
import { decorative } from '../ui/a11y';
import { AppOutlinedButton, AppTextButton } from '../ui/buttons';
import { READABLE_MAX_WIDTH } from '../ui/pane_layout';
import { SheetHost, useSheets } from '../ui/sheet';
import { ToggleRow } from '../ui/toggle_row';
import { AppTopBar, SectionHeader } from '../ui/top_bar';
import { AlertCheckRow } from './alert_check';
import { askToSignOut } from './sign_out';

/**
 * Worked out once, when the module is first imported, and not on each render.
 */
export const APP_VERSION = appVersion();

// The time picker looks up its texts by locale, so "en" has to be registered before a picker with
// `locale="en"` is rendered; doing it at import guarantees that order.
registerTranslation('en', en);

/**
 * One shared empty list, so that the fallback is the same object on every render.
 */
const NO_SITES: readonly Site[] = [];
/**
 * In minutes after midnight: 22 × 60 = 1320 here and 7 × 60 = 420 for the end. They are only where
 * the pickers open; nothing is stored until the user confirms both.
 */
const DEFAULT_QUIET_FROM = 22 * 60;
const SAVE_FAILED = 'Could not save the setting.';
const DEFAULT_QUIET_TO = 7 * 60;

/** Minutes after midnight as "HH:mm" on a 24-hour clock. */
export function _formatMinutes(m: number): string {
  // Pads to two digits: 420 gives 7 and 0, hence "07:00". Values are expected within 0 to 1439, as
  // nothing here wraps a larger number round to the next day.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(m / 60))}:${two(m % 60)}`;
}

/** Minutes after midnight as the picker's time of day. */
export function _minutesToTime(m: number): { hours: number; minutes: number } {
  // 1320 becomes 22 hours and 0 minutes; `_pickQuietHours` does the reverse when it stores the
  // answer.
  return { hours: Math.trunc(m / 60), minutes: m % 60 };
}

/** The quiet-hours row's second line. */
export function quietHoursText(from: number | null, to: number | null): string {
  // One missing end is enough to count as off. Equal ends are not: 600 and 600 read "10:00 to
  // 10:00".
  if (from === null || to === null) return 'Off — notifications alert at any hour';
  return `${_formatMinutes(from)} to ${_formatMinutes(to)} — notifications arrive silently`;
}

/**
 * One open time picker. While the page holds such a request the picker is drawn, and answering it
 * both closes the picker and settles the promise that `askTime` returned.
 */
interface TimeRequest {
  /**
   * Different for each request, so that the end picker is a new component and does not keep the
   * start picker's time.
   */
  key: number;
  title: string;
  /**
   * Minutes after midnight at which the picker opens.
   */
  minutes: number;
  /**
   * Null stands for cancelled. Only the first answer settles the promise; later ones cannot change
   * its result.
   */
  answer(choice: { hours: number; minutes: number } | null): void;
}

/**
 * The device's preferences: notifications, appearance, app lock, the
 * signed-in account with its sign-out, and what this build is.
 */
export function SettingsScreen() {
  // The page is a component of its own so that its `useSheets` call runs beneath the host.
  return (
    <SheetHost>
      <SettingsPage />
    </SheetHost>
  );
}

function SettingsPage() {
  const sheets = useSheets();
  // On the narrowest phones the theme buttons' icons would cut "System" short.
  const themeIcons = useWindowDimensions().width >= 360;
  const { app } = useAppTheme();
  const navigation = useNavigation();
  // The values below are placeholders, hidden behind the spinner while this is true. They become
  // visible only if loading fails.
  const [_loading, setLoading] = useState(true);
  const [_sound, setSound] = useState(true);
  const [_vibrate, setVibrate] = useState(true);
  const [_lockScreenText, setLockScreenText] = useState(false);
  const [_appLock, setAppLock] = useState(false);
  const [_lockAvailable, setLockAvailable] = useState(false);
  const [_theme, setTheme] = useState('system');
  const [_quietFrom, setQuietFrom] = useState<number | null>(null);
  const [_quietTo, setQuietTo] = useState<number | null>(null);
  // Without the list the page simply has no muting section.
  const sites = useQuery(sitesQuery());
  // There is no data while the list is loading or after it failed to load, and both cases then
  // look like having no sites.
  const _sites = sites.data?.sites ?? NO_SITES;
  // Logged from an effect that depends on the error, so one failure is written once and not again
  // on every render.
  useEffect(() => {
    if (sites.error) log('api', 'sites load failed: ', sites.error);
  }, [sites.error]);
  // A set is replaced, not altered, on each change: React notices a new object, and the earlier
  // set stays intact to fall back on.
  const [_mutedSites, setMutedSites] = useState<ReadonlySet<number>>(() => new Set());
  const [timeRequest, setTimeRequest] = useState<TimeRequest | null>(null);
  // The snackbar's text; null hides it.
  const [message, setMessage] = useState<string | null>(null);
  const [_email, setEmail] = useState<string | null>(null);
  // Lets code that resumes after an await see whether the page is still there. A ref is used
  // because a closure would only see the state of the render that created it.
  const mounted = useRef(true);
  const requestKey = useRef(0);

  // The time picker is a native modal, drawn above everything, the lock
  // view included: it is closed (as if cancelled) the moment the lock shows.
  useEffect(() => {
    if (timeRequest === null) return;
    // Covers a lock view that is already up when a picker opens, for instance between the start
    // and the end picker; the subscription below handles one that appears later.
    if (lockCover.value.locked) timeRequest.answer(null);
    return lockCover.subscribe((cover) => {
      if (cover.locked) timeRequest.answer(null);
    });
  }, [timeRequest]);

  useEffect(() => {
    // Set again here because React may run an effect, its cleanup and the effect once more on the
    // same component, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    // Every read finishes before the first setter runs, so the page never shows a mix of stored
    // and placeholder values. If any read fails, all placeholders stay.
    const _load = async () => {
      try {
        const sound = await Settings.sound();
        const vibrate = await Settings.vibrate();
        const lockScreenText = await Settings.lockScreenText();
        const appLock = await Settings.appLock();
        const quietFrom = await Settings.quietFrom();
        const quietTo = await Settings.quietTo();
        const muted = await Settings.mutedProperties();
        const available = await AppLock.isAvailable();
        const theme = await Settings.theme();
        const email = await Settings.lastEmail();
        if (!mounted.current) return;
        setSound(sound);
        setVibrate(vibrate);
        setLockScreenText(lockScreenText);
        setAppLock(appLock);
        setQuietFrom(quietFrom);
        setQuietTo(quietTo);
        setMutedSites(new Set(muted));
        setLockAvailable(available);
        setTheme(theme);
        setEmail(email);
      } catch (error) {
        log('settings', 'load failed: ', error);
      }
      // Placed after the catch so that a failed load also ends the spinner.
      if (mounted.current) setLoading(false);
    };
    void _load();
    return () => {
      mounted.current = false;
    };
  }, []);

  /**
   * Shows a choice at once and stores it; when the store refuses, says so and
   * shows what is stored again (the earlier choice if even that cannot be read).
   */
  const _save = async <T,>(
    what: string,
    value: T,
    previous: T,
    show: (value: T) => void,
    write: (value: T) => Promise<void>,
    read: () => Promise<T>,
  ): Promise<void> => {
    // Shown before the write so that the switch answers the press immediately. If turning sound
    // off is refused, for example, the row goes off, the snackbar appears, the read returns true
    // and the row goes on again.
    show(value);
    try {
      await write(value);
      return;
    } catch (error) {
      log('settings', `${what} not saved: `, error);
    }
    if (!mounted.current) return;
    setMessage(SAVE_FAILED);
    // The value from before the press is used only when the read below fails too.
    let stored = previous;
    try {
      stored = await read();
    } catch (error) {
      log('settings', `${what} unreadable: `, error);
    }
    if (mounted.current) show(stored);
  };

  // Turning the lock on asks the user to authenticate first, and turning it off goes straight to
  // storing. The switch does not move while the prompt is open, because `_save` is what shows the
  // new value.
  const _toggleAppLock = async (value: boolean) => {
    if (value) {
      const passed = await AppLock.authenticate({ reason: 'Confirm to turn on app lock' });
      if (!passed) {
        if (mounted.current) setMessage('Could not verify — app lock not enabled');
        return;
      }
    }
    if (!mounted.current) return;
    await _save('app lock', value, _appLock, setAppLock, Settings.setAppLock, Settings.appLock);
  };

  /** One time picker; null when cancelled or when the page has gone. */
  const askTime = (title: string, minutes: number) =>
    new Promise<{ hours: number; minutes: number } | null>((resolve) => {
      if (!mounted.current) {
        resolve(null);
        return;
      }
      // Setting the request is what puts the picker on screen; the promise stays pending until
      // `answer` is called by a button, a dismissal or the lock view.
      setTimeRequest({
        key: ++requestKey.current,
        title,
        minutes,
        // Closes this picker before resolving, so the caller can open the next one when it
        // continues.
        answer: (choice) => {
          if (mounted.current) setTimeRequest(null);
          resolve(choice);
        },
      });
    });

  const _pickQuietHours = async () => {
    // Ignores a press while a picker is open: a second request would replace the first, whose
    // promise would then never settle.
    if (timeRequest !== null) return;
    const start = await askTime('Quiet hours start', _quietFrom ?? DEFAULT_QUIET_FROM);
    if (start === null || !mounted.current) return;
    const end = await askTime('Quiet hours end', _quietTo ?? DEFAULT_QUIET_TO);
    // Cancelling the end also discards the start just chosen, and the stored hours stay as they
    // were.
    if (end === null) return;
    // Back to minutes after midnight: 22:00 gives 1320 and 07:00 gives 420. The start may be later
    // than the end, which means the span crosses midnight, so the two are neither compared nor
    // swapped.
    const from = start.hours * 60 + start.minutes;
    const to = end.hours * 60 + end.minutes;
    // Both ends are stored in one call and shown only afterwards. A refused write leaves the row's
    // text alone and is reported by the caller's `failed` handler.
    await Settings.setQuietHours(from, to);
    if (!mounted.current) return;
    setQuietFrom(from);
    setQuietTo(to);
  };

  const _clearQuietHours = async () => {
    // Null for both ends is the stored form of "off". The row changes only once that has been
    // written.
    await Settings.setQuietHours(null, null);
    if (!mounted.current) return;
    setQuietFrom(null);
    setQuietTo(null);
  };

  const _setMuted = async (siteId: number, muted: boolean) => {
    // Works on a copy because `_mutedSites` is both the current state and the value `_save` may
    // have to return to. With {2} muted, muting 1 shows {2, 1}.
    const next = new Set(_mutedSites);
    if (muted) next.add(siteId);
    else next.delete(siteId);
    // What is shown and what is written differ here: the page displays the whole set, while the
    // write ignores that argument and passes on this one site's change. After a failure the full
    // stored list is read back.
    await _save(
      'muting',
      next as ReadonlySet<number>,
      _mutedSites,
      setMutedSites,
      () => Settings.setPropertyMuted(siteId, muted),
      async () => new Set(await Settings.mutedProperties()),
    );
  };

  // Builds the catch handler for the edits that do not use `_save`. Those update the page only
  // after a successful write, so there is nothing to undo, just a message to show.
  const failed = (what: string) => (error: unknown) => {
    log('settings', `${what} failed: `, error);
    if (mounted.current) setMessage(SAVE_FAILED);
  };

  // This early return has to stay below every hook, because React needs the same hooks in the same
  // order on each render.
  if (_loading) {
    return (
      <View style={[styles.centred, { backgroundColor: app.pageBackground }]}>
        <ActivityIndicator color={AppColors.brand} accessibilityLabel="Loading" />
      </View>
    );
  }

  // A phone's lock screen hides an alert's text; a browser's notifications have no such split.
  const lockScreenChoice = platform().notifications.hasChannels;
  const titleStyle = app.listRow.title;
  const subtitleStyle = app.listRow.subtitle;
  // Removes "/api" only at the very end of the address; a base without that ending is shown
  // unchanged.
  const serverOrigin = config().apiBase.replace(/\/api$/, '');

  // The picker and the snackbar are siblings of the scroll view, so they do not scroll away with
  // the rows. "Clear" needs both ends to be set, the same condition under which the row's text
  // shows hours. The lock-screen text row stores first and moves its switch afterwards, so a
  // refusal leaves it where it was.
  return (
    <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
      <AppTopBar title="Settings" onBack={() => navigation.goBack()} />
      {/* On a wide window the switches stay near their labels. */}
      <ScrollView contentContainerStyle={styles.column}>
        <SectionHeader text="Notifications" />
        <SwitchRow
          title="Sound"
          value={_sound}
          onChange={(v) =>
            void _save('sound', v, _sound, setSound, Settings.setSound, Settings.sound)
          }
        />
        <SwitchRow
          title="Vibrate"
          value={_vibrate}
          onChange={(v) =>
            void _save('vibration', v, _vibrate, setVibrate, Settings.setVibrate, Settings.vibrate)
          }
        />
        {/* "Clear" sits beside the row, not inside it: a button within a button
            is neither valid on the web nor reachable for screen readers. */}
        <View style={styles.quietRow}>
          <List.Item
            style={styles.quietItem}
            title="Quiet hours"
            titleStyle={titleStyle}
            description={quietHoursText(_quietFrom, _quietTo)}
            descriptionStyle={subtitleStyle}
            descriptionNumberOfLines={3}
            accessibilityRole="button"
            onPress={() => void _pickQuietHours().catch(failed('quiet hours'))}
          />
          {_quietFrom !== null && _quietTo !== null ? (
            <AppTextButton
              compact
              style={styles.clear}
              onPress={() => void _clearQuietHours().catch(failed('clearing quiet hours'))}
            >
              Clear
            </AppTextButton>
          ) : null}
        </View>
        {lockScreenChoice ? (
          <SwitchRow
            title="Show message text on the lock screen"
            description={
              _lockScreenText
                ? 'Anyone who sees the phone can read visitors\u2019 words'
                : 'The lock screen shows only \u201CNew message on\u201D and the site'
            }
            value={_lockScreenText}
            onChange={(v) =>
              void Settings.setLockScreenText(v)
                .then(() => mounted.current && setLockScreenText(v))
                .catch(failed('lock screen text'))
            }
          />
        ) : null}
        <AlertCheckRow />
        {_sites.length === 0 ? null : (
          <>
            <SectionHeader text="Mute a site" />
            <Text style={[styles.note, interFont(400), { color: AppColors.inkMuted }]}>
              Muted sites still appear in the app — they just do not alert on this device.
            </Text>
            {_sites.map((site) => (
              <SwitchRow
                key={site.id}
                title={site.name}
                value={_mutedSites.has(site.id)}
                onChange={(v) => void _setMuted(site.id, v)}
              />
            ))}
          </>
        )}
        <SectionHeader text="Appearance" />
        <View style={styles.segments}>
          <SegmentedButtons
            value={_theme}
            onValueChange={(value) =>
              void _save('theme', value, _theme, setTheme, Settings.setTheme, Settings.theme)
            }
            buttons={[
              {
                value: 'system',
                label: 'System',
                icon: themeIcons ? 'brightness-auto' : undefined,
                showSelectedCheck: false,
              },
              {
                value: 'light',
                label: 'Light',
                icon: themeIcons ? 'white-balance-sunny' : undefined,
                showSelectedCheck: false,
              },
              {
                value: 'dark',
                label: 'Dark',
                icon: themeIcons ? 'weather-night' : undefined,
                showSelectedCheck: false,
              },
            ]}
          />
        </View>
        <SectionHeader text="Security" />
        <SwitchRow
          title="Require unlock to open"
          description={
            _lockAvailable
              ? 'Fingerprint, face or device PIN'
              : 'This device has no screen lock set up'
          }
          value={_appLock}
          disabled={!_lockAvailable}
          onChange={(v) => void _toggleAppLock(v)}
        />
        <SectionHeader text="Account" />
        <View style={[styles.row, styles.rowInner]}>
          <View style={styles.rowText}>
            <Text style={app.listRow.title}>Signed in</Text>
            {_email === null ? null : <Text style={app.listRow.subtitle}>{_email}</Text>}
          </View>
          <AppOutlinedButton
            icon="logout"
            accessibilityLabel="Log out"
            onPress={() => void askToSignOut(sheets)}
          >
            Log out
          </AppOutlinedButton>
        </View>
        <SectionHeader text="About" />
        <InfoRow title="Version" value={APP_VERSION} />
        <InfoRow title="Server" value={serverOrigin} />
        <View style={{ height: 32 }} />
      </ScrollView>
      {timeRequest === null ? null : (
        <TimePickerModal
          key={timeRequest.key}
          visible
          label={timeRequest.title}
          {..._minutesToTime(timeRequest.minutes)}
          use24HourClock
          locale="en"
          uppercase={false}
          cancelLabel="Cancel"
          confirmLabel="OK"
          animationType="fade"
          onDismiss={() => timeRequest.answer(null)}
          onConfirm={(choice) => timeRequest.answer(choice)}
        />
      )}
      <Snackbar
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={4000}
        style={{
          backgroundColor: app.snackBar.background,
          borderRadius: app.snackBar.borderRadius,
        }}
      >
        <Text style={app.snackBar.text}>{message ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

/**
 * A preference that is on or off: the whole row is one switch, so a press on
 * its title toggles it as well. The second line, when there is one, is the
 * switch's hint; on a disabled row it says why.
 */
function SwitchRow({
  title,
  description,
  value,
  disabled = false,
  onChange,
}: {
  title: string;
  /**
   * Without it the row has neither a second line nor a hint id.
   */
  description?: string;
  /**
   * The row keeps no state of its own, so it shows whatever the page passes, including a value put
   * back after a failed write.
   */
  value: boolean;
  disabled?: boolean;
  /**
   * Receives the value wanted next: pressing a row that is on calls it with false.
   */
  onChange: (value: boolean) => void;
}) {
  const { app } = useAppTheme();
  // The same id goes to the row and to the second line's text, which links the two. It is unique
  // to each row, so several rows can be on the page together.
  const hintId = useId();
  return (
    <ToggleRow
      role="switch"
      label={title}
      checked={value}
      disabled={disabled}
      hint={description}
      hintId={description === undefined ? undefined : hintId}
      onToggle={() => onChange(!value)}
      style={styles.row}
    >
      <View style={styles.rowInner}>
        <View style={styles.rowText}>
          <Text style={app.listRow.title}>{title}</Text>
          {description === undefined ? null : (
            <Text nativeID={hintId} style={app.listRow.subtitle}>
              {description}
            </Text>
          )}
        </View>
        <SwitchTrack on={value} disabled={disabled} />
      </View>
    </ToggleRow>
  );
}

/**
 * The drawing of a switch (Material's track and thumb): the row around it is
 * the control. A disabled switch is faded and its thumb has no fill, so it
 * never looks like one that is merely off.
 */
function SwitchTrack({ on, disabled }: { on: boolean; disabled: boolean }) {
  // The result is not used; the call ties this drawing to the theme. `AppColors` is a shared
  // object that changes in place, which alone would not make React draw again.
  useAppTheme();
  const track = on
    ? { backgroundColor: AppColors.brand, borderColor: AppColors.brand }
    : { backgroundColor: AppColors.raised, borderColor: AppColors.inkMuted };
  const thumb = on
    ? [styles.thumbOn, { backgroundColor: AppColors.onBrand }]
    : [styles.thumbOff, { backgroundColor: AppColors.inkMuted }];
  // Later styles win, so the disabled ones come last: the transparent background has to override
  // the thumb's own colour, leaving just its outline.
  return (
    <View
      testID="switch-track"
      style={[styles.track, track, disabled ? styles.trackDisabled : null]}
      {...decorative}
    >
      <View
        style={[
          styles.thumb,
          thumb,
          disabled ? [styles.thumbDisabled, { borderColor: AppColors.inkMuted }] : null,
        ]}
      />
    </View>
  );
}

/** A row that only tells something; it takes no presses. */
function InfoRow({ title, value }: { title: string; value: string }) {
  const { app } = useAppTheme();
  return (
    <View style={[styles.row, styles.rowText]}>
      <Text style={app.listRow.title}>{title}</Text>
      <Text style={app.listRow.subtitle}>{value}</Text>
    </View>
  );
}

/**
 * The track's 2-pixel borders leave 48 of its 52 pixels inside. The thumb's centre lies at 6 + 8 =
 * 14 when off and 22 + 12 = 34 when on, each 10 from the middle at 24. Changing a thumb's size
 * therefore means changing its margin too.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { paddingLeft: 16, paddingRight: 20, paddingVertical: 12, minHeight: 56 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  rowText: { flex: 1, justifyContent: 'center', gap: 2 },
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    justifyContent: 'center',
  },
  trackDisabled: { opacity: 0.38 },
  thumb: { borderRadius: 12 },
  thumbOn: { width: 24, height: 24, marginLeft: 22 },
  thumbOff: { width: 16, height: 16, marginLeft: 6 },
  thumbDisabled: { backgroundColor: 'transparent', borderWidth: 2 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: READABLE_MAX_WIDTH, alignSelf: 'center' },
  segments: { paddingHorizontal: 16, paddingVertical: 8 },
  quietRow: { flexDirection: 'row', alignItems: 'center' },
  quietItem: { flex: 1 },
  clear: { marginRight: 12 },
  note: { fontSize: 12, lineHeight: 17, paddingHorizontal: 16, paddingBottom: 4 },
});
