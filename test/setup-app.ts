// Screens and services under jest-expo: native modules that have no Jest
// implementation of their own get their published mocks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Screens render their first page after a few asynchronous steps; on a busy
// machine that can take longer than Testing Library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
