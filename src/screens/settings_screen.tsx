import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { List, SegmentedButtons, Snackbar, Switch } from 'react-native-paper';

import { config } from '../config';
import { log } from '../platform/log';
import { AppLock } from '../services/app_lock';
import { Settings } from '../services/settings';
import { AppColors, useAppTheme } from '../theme';
import { AppTopBar, SectionHeader } from '../ui/top_bar';
import { AlertCheckRow } from './alert_check';

export const APP_VERSION = 'v0.22.0';

/** The device's preferences: notifications, appearance, app lock, and what this build is. */
export function SettingsScreen() {
  const { app } = useAppTheme();
  const navigation = useNavigation();
  const [_loading, setLoading] = useState(true);
  const [_sound, setSound] = useState(true);
  const [_vibrate, setVibrate] = useState(true);
  const [_appLock, setAppLock] = useState(false);
  const [_lockAvailable, setLockAvailable] = useState(false);
  const [_theme, setTheme] = useState('system');
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const _load = async () => {
      try {
        const sound = await Settings.sound();
        const vibrate = await Settings.vibrate();
        const appLock = await Settings.appLock();
        const available = await AppLock.isAvailable();
        const theme = await Settings.theme();
        if (!mounted.current) return;
        setSound(sound);
        setVibrate(vibrate);
        setAppLock(appLock);
        setLockAvailable(available);
        setTheme(theme);
      } catch (error) {
        log('settings', 'load failed: ', error);
      }
      if (mounted.current) setLoading(false);
    };
    void _load();
    return () => {
      mounted.current = false;
    };
  }, []);

  const _toggleAppLock = async (value: boolean) => {
    if (value) {
      const passed = await AppLock.authenticate({ reason: 'Confirm to turn on app lock' });
      if (!passed) {
        if (mounted.current) setMessage('Could not verify — app lock not enabled');
        return;
      }
    }
    await Settings.setAppLock(value);
    if (mounted.current) setAppLock(value);
  };

  if (_loading) {
    return (
      <View style={[styles.centred, { backgroundColor: app.pageBackground }]}>
        <ActivityIndicator color={AppColors.brand} accessibilityLabel="Loading" />
      </View>
    );
  }

  const titleStyle = app.listRow.title;
  const subtitleStyle = app.listRow.subtitle;
  const serverOrigin = config().apiBase.replace(/\/api$/, '');

  return (
    <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
      <AppTopBar title="Settings" onBack={() => navigation.goBack()} />
      <ScrollView>
        <SectionHeader text="Notifications" />
        <List.Item
          title="Sound"
          titleStyle={titleStyle}
          right={() => (
            <Switch
              accessibilityLabel="Sound"
              value={_sound}
              color={AppColors.brand}
              onValueChange={(v) =>
                void Settings.setSound(v).then(() => mounted.current && setSound(v))
              }
            />
          )}
        />
        <List.Item
          title="Vibrate"
          titleStyle={titleStyle}
          right={() => (
            <Switch
              accessibilityLabel="Vibrate"
              value={_vibrate}
              color={AppColors.brand}
              onValueChange={(v) =>
                void Settings.setVibrate(v).then(() => mounted.current && setVibrate(v))
              }
            />
          )}
        />
        <AlertCheckRow />
        <SectionHeader text="Appearance" />
        <View style={styles.segments}>
          <SegmentedButtons
            value={_theme}
            onValueChange={(value) => {
              setTheme(value);
              void Settings.setTheme(value);
            }}
            buttons={[
              {
                value: 'system',
                label: 'System',
                icon: 'brightness-auto',
                showSelectedCheck: false,
              },
              {
                value: 'light',
                label: 'Light',
                icon: 'white-balance-sunny',
                showSelectedCheck: false,
              },
              { value: 'dark', label: 'Dark', icon: 'weather-night', showSelectedCheck: false },
            ]}
          />
        </View>
        <SectionHeader text="Security" />
        <List.Item
          title="Require unlock to open"
          titleStyle={titleStyle}
          description={
            _lockAvailable
              ? 'Fingerprint, face or device PIN'
              : 'This device has no screen lock set up'
          }
          descriptionStyle={subtitleStyle}
          right={() => (
            <Switch
              accessibilityLabel="Require unlock to open"
              value={_appLock}
              disabled={!_lockAvailable}
              color={AppColors.brand}
              onValueChange={(v) => void _toggleAppLock(v)}
            />
          )}
        />
        <SectionHeader text="About" />
        <List.Item
          title="Version"
          titleStyle={titleStyle}
          description={APP_VERSION}
          descriptionStyle={subtitleStyle}
        />
        <List.Item
          title="Server"
          titleStyle={titleStyle}
          description={serverOrigin}
          descriptionStyle={subtitleStyle}
        />
        <View style={{ height: 32 }} />
      </ScrollView>
      <Snackbar
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={4000}
        style={{
          backgroundColor: app.snackBar.background,
          borderRadius: app.snackBar.borderRadius,
        }}
      >
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  segments: { paddingHorizontal: 16, paddingVertical: 8 },
});
