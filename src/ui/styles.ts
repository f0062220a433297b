import { StyleSheet } from 'react-native';

/** Layout styles that several screens share. */
export const appStyles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
