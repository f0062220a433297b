/**
 * Browsers do not say whether a screen reader runs (react-native-web always
 * answers yes); pages give their reading order to every reader instead.
 */
export function useScreenReader(): boolean {
  return false;
}
