import React from 'react';
import { Appearance, StyleSheet, Text, View } from 'react-native';

import { log } from '../platform/log';
import { PlainReloadButton } from './plain_reload_button';

interface State {
  failed: boolean;
  /** Changes on "Reload", so the app below is built afresh. */
  generation: number;
}

/**
 * Catches a failure while drawing the app, logs it (through the logger, so
 * redacted) and offers to build the app again. Drawn without the app's theme:
 * the theme itself may be what failed.
 */
export class RootErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  state: State = { failed: false, generation: 0 };

  /**
   * Runs during rendering, so it only answers the new state; the logging waits for
   * `componentDidCatch`, which runs after the commit.
   */
  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    log('boot', 'render failed: ', error);
    // The stack text can open with a line break, so it is trimmed before the split; otherwise the
    // first piece would be empty. What remains is the innermost component's line.
    const where = info.componentStack?.trim().split('\n')[0]?.trim();
    if (where) log('boot', `render failed ${where}`);
  }

  /**
   * An arrow field keeps `this` bound when it is handed to `onPress`.
   */
  private readonly _reload = () => {
    this.setState((now) => ({ failed: false, generation: now.generation + 1 }));
  };

  render(): React.ReactNode {
    if (!this.state.failed) {
      return <React.Fragment key={this.state.generation}>{this.props.children}</React.Fragment>;
    }
    const dark = Appearance.getColorScheme() === 'dark';
    return (
      <View style={[styles.page, { backgroundColor: dark ? '#09090B' : '#FAFAFA' }]}>
        <Text
          accessibilityRole="header"
          style={[styles.title, { color: dark ? '#FAFAFA' : '#09090B' }]}
        >
          Something went wrong
        </Text>
        <Text style={[styles.text, { color: dark ? '#A1A1AA' : '#52525B' }]}>
          The app hit a problem it could not recover from.
        </Text>
        <PlainReloadButton onPress={this._reload} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8, textAlign: 'center' },
  text: { fontSize: 14, marginBottom: 20, textAlign: 'center' },
});
