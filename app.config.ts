import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

// The Android application id can be overridden per deployment; the default
// suits local and demo builds.
const androidPackage = process.env.VANTLY_ANDROID_PACKAGE ?? 'app.vantly.agent';
const packagePattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
if (!packagePattern.test(androidPackage)) {
  throw new Error(
    `VANTLY_ANDROID_PACKAGE must be a Java package name such as "app.vantly.agent" (got "${androidPackage}")`,
  );
}

// Push messages need the Firebase project's google-services.json. Without
// one the Firebase plugin is left out: the app finds messaging unavailable
// and its background service carries the alerts.
const googleServicesFile = process.env.VANTLY_GOOGLE_SERVICES_FILE?.trim() || null;
if (googleServicesFile !== null && !existsSync(path.resolve(googleServicesFile))) {
  throw new Error(
    `VANTLY_GOOGLE_SERVICES_FILE must name an existing google-services.json (got "${googleServicesFile}")`,
  );
}

const config: ExpoConfig = {
  name: 'Vantly',
  slug: 'vantly-agent',
  version: '0.22.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'vantly',
  android: {
    package: androidPackage,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#FFFFFF',
    },
    permissions: [
      'android.permission.USE_BIOMETRIC',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
    ],
    // Merged in by libraries and never used: drawing over other apps (the
    // WebRTC plugin), exact alarms and Do Not Disturb access (the
    // notification library), and the fingerprint API that biometrics replaced.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      'android.permission.USE_FINGERPRINT',
    ],
    ...(googleServicesFile !== null ? { googleServicesFile } : {}),
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    // The device's saved copy of what the agent last saw (the saved store).
    'expo-sqlite',
    ['expo-local-authentication', { faceIDPermission: 'Allow Vantly to unlock with your face.' }],
    [
      '@config-plugins/react-native-webrtc',
      {
        cameraPermission: 'Allow Vantly to use your camera for video calls.',
        microphonePermission: 'Allow Vantly to use your microphone for calls.',
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Allow Vantly to take photos to send to the visitors you chat with.',
        photosPermission:
          'Allow Vantly to send photos from your gallery to the visitors you chat with.',
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
        dark: { image: './assets/splash-icon.png', backgroundColor: '#0C0C0E' },
      },
    ],
    [
      'react-native-notify-kit',
      {
        android: {
          // Android 14 and later require a type; the service relays the server's messages.
          foregroundService: { types: ['remoteMessaging'] },
          icons: [
            { name: 'ic_notification', path: './assets/notification-icon.png', type: 'small' },
          ],
        },
      },
    ],
    // Push builds never ask for the battery exemption, so they do not declare it.
    ['./modules/vantly-battery/app.plugin.js', { batteryExemption: googleServicesFile === null }],
    './modules/vantly-calls/app.plugin.js',
    './modules/vantly-alerts/app.plugin.js',
    ...(googleServicesFile !== null
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
};

export default config;
