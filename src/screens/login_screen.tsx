import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBootNotices } from '../boot_notices';
import { ignoreFailure } from '../platform/log';
import { Api } from '../services/api';
import { Fcm } from '../services/fcm';
import { NotificationRouter } from '../services/notification_router';
import { Push } from '../services/push';
import { AppColors, interFont, useAppColors } from '../theme';
import { FilledButton } from '../ui/buttons';
import { AppCard } from '../ui/card';
import { AppTextField } from '../ui/text_field';

const logo = require('../../assets/brand/logo.png') as number;

/** Where an agent signs in with e-mail address and password. */
export function LoginScreen() {
  useAppColors();
  const { _onSignedIn } = useBootNotices();
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const mounted = useRef(true);
  // State updates are not synchronous; this closes the gap between two quick taps.
  const inFlight = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _submit = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await Api.login(_email.trim(), _password);
      await ignoreFailure('fcm', 'register after sign-in failed: ', () => Fcm.registerAfterLogin());
      await ignoreFailure('push', 'start after sign-in failed: ', () => Push.startAfterLogin());
      if (mounted.current) {
        _onSignedIn();
        await NotificationRouter.appReady();
      }
    } catch {
      if (mounted.current) setError('Login failed.');
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const label = { fontSize: 13, ...interFont(500), color: AppColors.inkSoft };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: AppColors.sunken }]}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.brandRow}>
              <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
              <View style={{ width: 10 }} />
              <Text variant="headlineSmall">Vantly</Text>
            </View>
            <View style={{ height: 28 }} />
            <AppCard>
              <Text variant="titleLarge">Welcome back</Text>
              <View style={{ height: 4 }} />
              <Text style={{ fontSize: 13, ...interFont(400), color: AppColors.inkMuted }}>
                Sign in to your agent dashboard.
              </Text>
              <View style={{ height: 20 }} />
              <Text style={label}>Email</Text>
              <View style={{ height: 6 }} />
              <AppTextField
                accessibilityLabel="Email"
                value={_email}
                onChangeText={setEmail}
                placeholder="you@company.com"
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                returnKeyType="next"
                onSubmitEditing={() => passwordRef.current?.focus()}
                submitBehavior="submit"
              />
              <View style={{ height: 14 }} />
              <Text style={label}>Password</Text>
              <View style={{ height: 6 }} />
              <AppTextField
                ref={passwordRef}
                accessibilityLabel="Password"
                value={_password}
                onChangeText={setPassword}
                placeholder="••••••••"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="password"
                textContentType="password"
                smartInsertDelete={false}
                returnKeyType="go"
                onSubmitEditing={() => {
                  if (!_busy) void _submit();
                }}
              />
              {_error !== null ? (
                <>
                  <View style={{ height: 14 }} />
                  <View style={styles.errorBox} accessibilityRole="alert">
                    <MaterialCommunityIcons
                      name="alert-circle-outline"
                      size={16}
                      color={AppColors.danger}
                    />
                    <View style={{ width: 8 }} />
                    <Text style={[styles.errorText, interFont(400), { color: AppColors.danger }]}>
                      {_error}
                    </Text>
                  </View>
                </>
              ) : null}
              <View style={{ height: 20 }} />
              <FilledButton
                onPress={() => void _submit()}
                disabled={_busy}
                accessibilityLabel="Log in"
                style={_busy ? { backgroundColor: AppColors.brand, opacity: 0.7 } : undefined}
              >
                {_busy ? (
                  <ActivityIndicator
                    size={18}
                    color={AppColors.onBrand}
                    accessibilityLabel="Signing in"
                  />
                ) : (
                  'Log in'
                )}
              </FilledButton>
            </AppCard>
            <View style={{ height: 20 }} />
            <Text style={[styles.footer, interFont(400), { color: AppColors.inkMuted }]}>
              Self-hosted live chat
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400 },
  brandRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 40, height: 40 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    backgroundColor: '#FEF2F2',
    borderWidth: 1,
    borderColor: '#FECACA',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  errorText: { flex: 1, fontSize: 13 },
  footer: { fontSize: 11, textAlign: 'center' },
});
