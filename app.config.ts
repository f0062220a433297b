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
    permissions: ['android.permission.USE_BIOMETRIC', 'android.permission.CAMERA'],
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    ['expo-local-authentication', { faceIDPermission: 'Allow Vantly to unlock with your face.' }],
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
  ],
};

export default config;
