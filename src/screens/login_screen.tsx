import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';

import { useBootNotices } from '../boot_notices';
import { log } from '../platform/log';
import { ApiCore, ServerUnreachableError, SignInRefusedError } from '../services/api_core';
import { Settings } from '../services/settings';
import { AppColors, interFont, useAppColors, useAppLook } from '../theme';
import { heading, landmark } from '../ui/a11y_roles';
import { AppCard } from '../ui/card';
import { PlainFilledButton } from '../ui/plain_button';
import { PlainTextField } from '../ui/plain_controls';
import { PlainAlertIcon } from '../ui/plain_icon';
import { KeyboardAvoider, PlainImage, PlainScroll } from '../ui/plain_page';
import { PlainSpinner } from '../ui/plain_spinner';
import { SafePage } from '../ui/safe_page';

/**
 * The path has to stay a literal, since the bundler resolves it at build time.
 */
const logo = require('../../assets/brand/logo.png') as number;

/** The seconds the server asked to wait before the next sign-in, when it asked. */
export function signInWaitSeconds(error: unknown): number | null {
  if (!(error instanceof SignInRefusedError) || error.status !== 429) return null;
  const wait = error.retryAfterSeconds;
  return wait === null || wait <= 0 ? null : Math.ceil(wait);
}

/** What the agent is told about a failed sign-in. */
export function signInFailureText(error: unknown): string {
  if (error instanceof ServerUnreachableError) return 'Could not reach the server.';
  if (error instanceof SignInRefusedError) {
    if (error.status === 422) return 'Wrong e-mail or password.';
    if (error.status === 429) {
      const wait = signInWaitSeconds(error);
      return wait === null ? 'Too many attempts. Try again later.' : waitText(wait);
    }
  }
  return 'Login failed.';
}

function waitText(seconds: number): string {
  return `Too many attempts. Try again in ${seconds} s.`;
}

/**
 * Counts down the wait the server asked for: the seconds left (null once it
 * is over), ticking only while there is a wait.
 */
function useSignInWait(): [number | null, (seconds: number | null) => void] {
  const [until, setUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === null) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= until) setUntil(null);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  const left = until === null ? null : Math.ceil((until - now) / 1000);
  const start = (seconds: number | null) => {
    const at = Date.now();
    setNow(at);
    setUntil(seconds === null ? null : at + seconds * 1000);
  };
  return [left !== null && left > 0 ? left : null, start];
}

/**
 * Where an agent signs in with e-mail address and password. Built on React
 * Native's own views and the theme alone: the web build draws it before the
 * rest of the app's script has loaded.
 */
export function LoginScreen() {
  useAppColors();
  return (
    <SafePage style={[styles.page, { backgroundColor: AppColors.sunken }]}>
      <KeyboardAvoider>
        <PlainScroll contentContainerStyle={styles.scroll}>
          <View style={styles.column} {...landmark('main')}>
            <Brand />
            <AppCard style={styles.card}>
              <SignInForm />
            </AppCard>
            <Footer />
          </View>
        </PlainScroll>
      </KeyboardAvoider>
    </SafePage>
  );
}

/** The card's content: the fields, the error box and "Log in". Typing redraws this alone. */
function SignInForm() {
  const { app } = useAppLook();
  const { _onSignedIn } = useBootNotices();
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [_waitLeft, startWait] = useSignInWait();
  const passwordRef = useRef<NativeTextInput>(null);
  const mounted = useRef(true);
  // State updates are not synchronous; this closes the gap between two quick taps.
  const inFlight = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // The address of the last sign-in, unless the agent has started typing.
    Settings.lastEmail().then(
      (email) => {
        if (mounted.current && email !== null) setEmail((typed) => (typed === '' ? email : typed));
      },
      (error: unknown) => log('settings', 'last e-mail unreadable: ', error),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const _submit = async () => {
    if (inFlight.current || _waitLeft !== null) return;
    const email = _email.trim();
    if (email === '' || _password === '') {
      setError('Enter your e-mail and password.');
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await ApiCore.login(email, _password);
      Settings.setLastEmail(email).catch((error: unknown) =>
        log('settings', 'last e-mail not kept: ', error),
      );
      // The gate registers for pushes and starts the background service
      // before it shows the home page; the button stays busy until then.
      if (mounted.current) await _onSignedIn();
    } catch (error) {
      if (mounted.current) {
        // A wait the server asked for is shown as its countdown, and goes with it.
        const wait = signInWaitSeconds(error);
        setError(wait === null ? signInFailureText(error) : null);
        startWait(wait);
      }
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const shownError = _waitLeft !== null ? waitText(_waitLeft) : _error;

  // The fields keep the same handlers from one keystroke to the next, so
  // typing in one redraws that field alone.
  const keySubmit = useRef<() => void>(() => undefined);
  useEffect(() => {
    keySubmit.current = () => {
      if (!_busy && _waitLeft === null) void _submit();
    };
  });
  const onPasswordSubmit = useCallback(() => keySubmit.current(), []);
  const toPassword = useCallback(() => passwordRef.current?.focus(), []);

  return (
    <>
      <CardHeading />
      <FieldLabel text="Email" gap={20} />
      <PlainTextField
        accessibilityLabel="Email"
        value={_email}
        onChangeText={setEmail}
        placeholder="you@company.com"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        // Password managers pair the address with the password by this name.
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        onSubmitEditing={toPassword}
        submitBehavior="submit"
      />
      <FieldLabel text="Password" gap={14} />
      <PlainTextField
        ref={passwordRef}
        accessibilityLabel="Password"
        value={_password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        smartInsertDelete={false}
        returnKeyType="go"
        onSubmitEditing={onPasswordSubmit}
      />
      {shownError !== null ? (
        <View
          style={[
            styles.errorBox,
            { backgroundColor: app.errorBox.background, borderColor: app.errorBox.border },
          ]}
          accessibilityRole="alert"
        >
          <PlainAlertIcon size={16} color={app.errorBox.foreground} />
          <Text style={[styles.errorText, interFont(400), { color: app.errorBox.foreground }]}>
            {shownError}
          </Text>
        </View>
      ) : null}
      <PlainFilledButton
        onPress={() => void _submit()}
        disabled={_busy || _waitLeft !== null}
        accessibilityLabel="Log in"
        style={[
          { marginTop: 20 },
          _busy || _waitLeft !== null ? { backgroundColor: AppColors.brand, opacity: 0.7 } : null,
        ]}
      >
        {_busy ? (
          <PlainSpinner size={18} color={AppColors.onBrand} accessibilityLabel="Signing in" />
        ) : (
          'Log in'
        )}
      </PlainFilledButton>
    </>
  );
}

// The parts that do not change while the agent types, each redrawn only
// when the look does (brightness, the fonts arriving).

const Brand = memo(function Brand() {
  const { text } = useAppLook();
  return (
    <View style={styles.brandRow}>
      <PlainImage source={logo} style={styles.logo} />
      <Text style={[text.headlineSmall, { marginLeft: 10 }]}>Vantly</Text>
    </View>
  );
});

const CardHeading = memo(function CardHeading() {
  const { text } = useAppLook();
  return (
    <>
      <Text style={text.titleLarge} {...heading(1)}>
        Welcome back
      </Text>
      <Text style={{ marginTop: 4, fontSize: 13, ...interFont(400), color: AppColors.inkMuted }}>
        Sign in to your agent dashboard.
      </Text>
    </>
  );
});

// Spacing is set as margins: each spacer view would be one more view to draw at start.
const FieldLabel = memo(function FieldLabel({ text, gap }: { text: string; gap: number }) {
  useAppLook();
  return (
    <Text
      style={{
        marginTop: gap,
        fontSize: 13,
        marginBottom: 6,
        ...interFont(500),
        color: AppColors.inkSoft,
      }}
    >
      {text}
    </Text>
  );
});

const Footer = memo(function Footer() {
  useAppLook();
  return (
    <Text style={[styles.footer, interFont(400), { color: AppColors.inkMuted }]}>
      Self-hosted live chat
    </Text>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  card: { marginTop: 28 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400 },
  brandRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 40, height: 40 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 14,
  },
  errorText: { flex: 1, marginLeft: 8, fontSize: 13 },
  footer: { marginTop: 20, fontSize: 11, textAlign: 'center' },
});
