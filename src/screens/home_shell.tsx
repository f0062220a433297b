import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import { useBootNotices } from '../boot_notices';
import type { RootStackParamList } from '../navigation';
import { log } from '../platform/log';
import { Api } from '../services/api';
import { AppLock } from '../services/app_lock';
import { Fcm } from '../services/fcm';
import { NotificationRouter } from '../services/notification_router';
import { Outbox } from '../services/outbox';
import { Push } from '../services/push';
import { Settings } from '../services/settings';
import { AppColors, AppTopBar, interFont, useAppTheme } from '../theme';
import { APP_VERSION } from './settings_screen';

const logo = require('../../assets/brand/logo.png') as number;

/** Runs one sign-out step; a failure never stops the sign-out. */
async function step(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    log('boot', `sign-out step ${name} failed: `, error);
  }
}

/** The signed-in agent's main page. */
export function HomeShell() {
  const { app } = useAppTheme();
  const { _onSignedOut } = useBootNotices();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _logout = async () => {
    await step('push', () => Push.stopOnLogout());
    await step('fcm', () => Fcm.unregisterOnLogout());
    await step('router', () => NotificationRouter.reset());
    await step('applock', () => AppLock.clearUnlock());
    await step('outbox', () => Outbox.clear());
    await step('admin', () => Settings.setIsAdmin(false));
    await step('api', () => Api.logout());
    if (mounted.current) _onSignedOut();
  };

  const icon = { size: 20, color: AppColors.inkMuted };

  return (
    <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
      <AppTopBar
        title={
          <View style={styles.title}>
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
            <View style={{ width: 10 }} />
            <Text style={[app.topBar.title]}>Vantly</Text>
          </View>
        }
      >
        <Text style={{ fontSize: 10, color: AppColors.inkMuted, ...interFont(400) }}>
          {APP_VERSION}
        </Text>
        <Tooltip title="Settings">
          <Appbar.Action
            icon={() => <MaterialCommunityIcons name="cog-outline" {...icon} />}
            accessibilityLabel="Settings"
            onPress={() => navigation.navigate('Settings')}
          />
        </Tooltip>
        <Tooltip title="Log out">
          <Appbar.Action
            icon={() => <MaterialCommunityIcons name="logout" {...icon} />}
            accessibilityLabel="Log out"
            onPress={() => void _logout()}
          />
        </Tooltip>
        <View style={{ width: 4 }} />
      </AppTopBar>
      <View style={styles.body}>
        <MaterialCommunityIcons name="check-circle-outline" size={40} color={AppColors.brand} />
        <View style={{ height: 12 }} />
        <Text variant="titleMedium">You are signed in</Text>
        <View style={{ height: 6 }} />
        <Text variant="bodyMedium" style={styles.centreText}>
          Live visitors, chats and leads appear here.
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  logo: { width: 28, height: 28 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  centreText: { textAlign: 'center' },
});
