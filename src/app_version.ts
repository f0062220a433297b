import Constants from 'expo-constants';

/** The version the app config gives this build, as "v" and the number. */
export function appVersion(): string {
  const version = Constants.expoConfig?.version ?? Constants.nativeApplicationVersion ?? null;
  return version ? `v${version}` : 'v?';
}
