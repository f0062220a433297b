/*
 * Drives the bar for a cut call through the shared `CallService` instance: a test sets `cutCall`,
 * then looks at what the bar draws and which service method a button reaches. The instance
 * outlives a test, so it is reset before and after each one. The service methods behind the
 * buttons are replaced by empty ones where a button is pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { TestProviders } from '../../test/screen_harness';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { CallService } from '../services/call_service';
import { CutCallBar } from './cut_call_bar';
import { readCall } from '../services/records/calls';

const cut = { callId: 70, conversationId: 5, visitorName: 'Ada', mode: 'audio' };

beforeEach(() => {
  installPlatform(createFakePlatform());
  CallService._resetForTesting();
});

afterEach(() => {
  CallService._resetForTesting();
  jest.restoreAllMocks();
});

function renderBar() {
  return render(
    <TestProviders>
      <CutCallBar />
    </TestProviders>,
  );
}

test('offers a cut call back with "Call back" and "End", and goes once it is ended', async () => {
  const end = jest
    .spyOn(CallService.instance, 'endCutCall')
    .mockImplementation(async () => undefined);
  renderBar();
  expect(screen.queryByText(/was cut/)).toBeNull();

  // Set after the first render, so the bar can appear only through its subscription to `cutCall`.
  await act(async () => {
    CallService.instance.cutCall.value = cut;
  });
  expect(screen.getByText('Your call with Ada was cut.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: /^Call back/ })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: /^End/ }));
  expect(end).toHaveBeenCalledTimes(1);

  // The replaced `endCutCall` clears nothing, so the test clears the value itself.
  await act(async () => {
    CallService.instance.cutCall.value = null;
  });
  expect(screen.queryByText(/was cut/)).toBeNull();
});

test('"Call back" calls the visitor again', async () => {
  const callBack = jest
    .spyOn(CallService.instance, 'callBackCutCall')
    .mockImplementation(async () => undefined);
  // Set before rendering: here the bar has to pick up a value that is already there.
  CallService.instance.cutCall.value = cut;
  renderBar();
  fireEvent.press(screen.getByRole('button', { name: /^Call back/ }));
  expect(callBack).toHaveBeenCalledTimes(1);
});

test('waits while another call has the agent', async () => {
  CallService.instance.cutCall.value = cut;
  // The cut call stays set; the new call moves the phase away from `idle`, and that alone hides
  // the bar.
  CallService.instance.incoming(callOf({ id: 71, conversation_id: 6, visitor_name: 'Bo' }));
  renderBar();
  expect(screen.queryByText(/was cut/)).toBeNull();
});

/** A call record as the server's answers and events carry it, read as the app reads it. */
function callOf(record: Record<string, unknown>) {
  const call = readCall(record);
  // Stops at a bad fixture, and narrows the type for the callers.
  if (call === null) throw new Error('not a call record');
  return call;
}
