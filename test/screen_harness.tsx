import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BootContext, type BootNotices } from '../src/boot_notices';
import { buildAppTheme } from '../src/paper_theme';
import { AppColors, AppThemeProvider } from '../src/theme';
import { createPaneStackNavigator } from '../src/ui/pane_stack';
import { ServerStateProvider } from './server_state';

/** The cache, theme (light), Paper and safe-area providers a screen under test needs. */
export function TestProviders({ children }: { children: React.ReactNode }) {
  AppColors._use('light');
  const theme = buildAppTheme('light');
  return (
    <ServerStateProvider>
      <SafeAreaProvider>
        <AppThemeProvider theme={theme}>
          <PaperProvider theme={theme}>{children}</PaperProvider>
        </AppThemeProvider>
      </SafeAreaProvider>
    </ServerStateProvider>
  );
}

/**
 * Renders one screen as the first page of the app's kind of navigator, with
 * the theme and the boot gate's notices; other routes render a page naming
 * their params, a conversation in the pane beside the first page on a wide window.
 */
export function renderScreen(screen: React.ComponentType, notices: Partial<BootNotices> = {}) {
  const Stack = createPaneStackNavigator();
  const navigation = createNavigationContainerRef();
  const Other = ({ route }: { route: { name: string; params?: unknown } }) => {
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    return <Text>{`${route.name} page ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
  const value: BootNotices = {
    _onSignedIn: notices._onSignedIn ?? (() => Promise.resolve()),
    _onSignedOut: notices._onSignedOut ?? (() => undefined),
  };
  const result = render(
    <TestProviders>
      <BootContext.Provider value={value}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={screen} />
            <Stack.Screen name="Conversation" component={Other} options={{ pane: 'detail' }} />
            <Stack.Screen name="Settings" component={Other} />
          </Stack.Navigator>
        </NavigationContainer>
      </BootContext.Provider>
    </TestProviders>,
  );
  return { ...result, navigation };
}

const startWindow = Dimensions.get('window');

/**
 * Sets the window to `width` points by 800, as a rotation or a resize does;
 * without a width, back to the test window's own size.
 */
export function resizeWindow(width?: number) {
  const window = width === undefined ? startWindow : { width, height: 800, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
}
