// A one-line text input: React Native's own on a device.
export { TextInput as PlainInput } from 'react-native';
