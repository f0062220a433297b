// Keeps a page clear of the device's system bars.
export { SafeAreaView as SafePage } from 'react-native-safe-area-context';
