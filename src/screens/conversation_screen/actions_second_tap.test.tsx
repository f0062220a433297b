/*
 * Runs the conversation actions through a component that draws nothing, to check that one running
 * sheet action makes the other sheet actions do nothing. Rendering hands the actions out to a
 * shared variable, filled again before each test. The tests start actions without awaiting them,
 * because an action ends only when its sheet is answered, and then count server calls and visible
 * sheets.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { Api } from '../../services/api';
import { SheetHost } from '../../ui/sheet';
import { useConversationActions, type ConversationActions } from './actions';
import { TestProviders } from '../../../test/screen_harness';

function Probe({ onActions }: { onActions: (actions: ConversationActions) => void }) {
  onActions(
    useConversationActions({
      conversationId: 7,
      isMounted: () => true,
      load: async () => undefined,
      toast: () => undefined,
      insertReply: () => undefined,
      closeDeleted: () => undefined,
    }),
  );
  return null;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let actions: ConversationActions;

beforeEach(async () => {
  installPlatform(createFakePlatform());
  render(
    <TestProviders>
      <SheetHost>
        <Probe onActions={(a) => (actions = a)} />
      </SheetHost>
    </TestProviders>,
  );
  await settle();
});

afterEach(() => jest.restoreAllMocks());

test('a second tap while a picker is loading opens no second sheet', async () => {
  // The agent list is held back, so the first transfer is still loading when the other two calls
  // arrive.
  const agents = deferred<unknown[]>();
  const load = jest.spyOn(Api, 'conversationAgents').mockReturnValue(agents.promise);
  await act(async () => {
    void actions._transfer();
    void actions._transfer();
    void actions._pickAndMention();
  });
  agents.resolve([{ id: 5, name: 'Bo' }]);
  await settle();
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.getAllByText('Transfer to')).toHaveLength(1);
  expect(screen.queryByText('Add someone to this chat')).toBeNull();
});

test('while the note dialog is open, another sheet action is ignored', async () => {
  const tags = jest.spyOn(Api, 'tags');
  await act(async () => {
    void actions._addNote();
  });
  await settle();
  expect(screen.getByText('Internal note')).toBeOnTheScreen();
  // The tags action begins by asking the server for tags, so zero calls below show that it was
  // stopped before its first step, not merely that its sheet stayed hidden.
  await act(async () => {
    void actions._addNote();
    void actions._pickTags();
  });
  await settle();
  expect(screen.getAllByText('Internal note')).toHaveLength(1);
  expect(tags).not.toHaveBeenCalled();
});
