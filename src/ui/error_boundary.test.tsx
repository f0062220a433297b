/*
 * Checks RootErrorBoundary with a child that throws while drawing as long as the shared `failing`
 * flag is set. Each test starts with a fresh fake platform, a registered secret and the flag on,
 * so the first render ends on the fallback page.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { registerSecret } from '../platform/log';
import { RootErrorBoundary } from './error_boundary';

let device: FakePlatform;
let failing: boolean;

function Page() {
  if (failing) throw new Error('cannot draw record for Bearer 5|pageSecretToken');
  return <Text>Home page</Text>;
}

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  registerSecret('5|pageSecretToken');
  failing = true;
  // React reports the caught error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

test('a failure while drawing shows the reload page and logs the error redacted', () => {
  render(
    <RootErrorBoundary>
      <Page />
    </RootErrorBoundary>,
  );
  expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
  // The exact match on the first line relies on the new platform's empty log; the joined check
  // below also covers the component stack line.
  expect(device.log.lines[0]).toBe(
    '[boot] render failed: cannot draw record for Bearer [redacted]',
  );
  expect(device.log.lines.join('\n')).not.toContain('pageSecretToken');
});

test('Reload builds the app again', () => {
  render(
    <RootErrorBoundary>
      <Page />
    </RootErrorBoundary>,
  );
  // Cleared before the press, because Reload draws Page again at once and a second throw would
  // bring the fallback back.
  failing = false;
  fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  expect(screen.getByText('Home page')).toBeOnTheScreen();
  expect(screen.queryByText('Something went wrong')).toBeNull();
});
