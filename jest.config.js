// Two projects: screens and services that run on the jest-expo preset, and
// code that must talk to a real local server (jest-expo replaces the global
// fetch with a stub), which runs in plain Node with babel-jest.
// react-native-paper-dates brings its own ESM-only colour packages.
const esmPackages = [
  '@material/material-color-utilities',
  'color',
  'color-string',
  'color-convert',
  'color-name',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-app.ts'],
      // As in the app's build: the icon family is the app's own subset.
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/ui/app_icons.tsx',
      },
      // jest-expo's own list, plus the ESM-only packages the app uses.
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|react-native-paper|${esmPackages}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/test/node/**/*.test.ts',
        '<rootDir>/sandbox/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './test/babel.node.js' }] },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
      setupFilesAfterEnv: ['<rootDir>/test/setup-node.ts'],
    },
  ],
};
