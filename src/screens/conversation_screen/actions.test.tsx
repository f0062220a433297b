/*
 * Drives the conversation's actions (transfer, mention, forms, saved replies, status, join, notes,
 * tags, visitor details) through the sheets they open and checks what the agent is told. A probe
 * component runs the hook and hands its actions to the test, which starts one, answers its sheet
 * and then waits for it to end. The outcome is read from a mocked context: toasts, reloads,
 * inserted replies and the closing of a deleted conversation. Most groups spy on Api directly,
 * while the last one fakes the HTTP answers beneath it, so that status codes and messages pass
 * through the real Api code.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { Api, ApiError } from '../../services/api';
import { chatNotificationId } from '../../services/chat_lines';
import { showNotificationFromFcmData } from '../../services/push';
import { Settings } from '../../services/settings';
import { AppColors } from '../../theme';
import { SheetHost } from '../../ui/sheet';
import {
  _agentsWithAvailability,
  _tagColour,
  useConversationActions,
  type ConversationActions,
  type ConversationActionsContext,
} from './actions';
import { TestProviders } from '../../../test/screen_harness';
import {
  installFakeFetch,
  networkDown,
  type FakeAnswer,
  type FakeFetch,
} from '../../../test/fake_fetch';
import { setConfigForTesting } from '../../config';

const ID = 7;

/**
 * A hook can run only inside a component, so this one draws nothing and passes the hook's result
 * out on each render.
 */
function Probe({
  ctx,
  onActions,
}: {
  ctx: ConversationActionsContext;
  onActions: (actions: ConversationActions) => void;
}) {
  onActions(useConversationActions(ctx));
  return null;
}

/**
 * Runs eight promise turns inside act, so state updates made by those callbacks are rendered
 * before the next query. An action with a longer chain of awaits would need more turns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/** Renders the actions inside a sheet host, with a screen that is shown until `close`. */
async function setup() {
  // Closing only flips this flag, which isMounted reads at call time; the tree stays rendered. A
  // test can therefore see whether an action asks isMounted after an await, since a sheet opened
  // too late would still show up.
  let shown = true;
  const ctx = {
    conversationId: ID,
    isMounted: () => shown,
    load: jest.fn(async () => undefined),
    toast: jest.fn<void, [string]>(),
    insertReply: jest.fn<void, [string]>(),
    closeDeleted: jest.fn<void, []>(),
  };
  // Overwritten on each render of the probe, so start uses the actions of the latest render and
  // not a stale closure.
  let actions: ConversationActions | null = null;
  const result = render(
    <TestProviders>
      <SheetHost>
        <Probe ctx={ctx} onActions={(a) => (actions = a)} />
      </SheetHost>
    </TestProviders>,
  );
  await settle();
  /** Starts an action and lets it run up to its first sheet or its end. */
  const start = async (run: (a: ConversationActions) => Promise<void>) => {
    let done = false;
    let promise: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is kept and not awaited inside act: an action that opens a sheet ends only
      // once the sheet is answered, so awaiting it here would block the test before it could press
      // anything.
      promise = run(actions!).then(() => {
        done = true;
      });
    });
    await settle();
    // Settles before awaiting, so that a press made just before has its effects rendered. The test
    // must have answered or dismissed any open sheet by then; otherwise the action never ends and
    // the test times out.
    return { finished: async () => (await settle(), await promise), done: () => done };
  };
  return { ...result, ctx, start, close: () => (shown = false) };
}

beforeEach(() => {
  installPlatform(createFakePlatform());
});

afterEach(() => jest.restoreAllMocks());

/**
 * A function, so that the rejected promise is created only when the mocked method is called and
 * its caller is there to handle it. The error carries no status, which is why the expected texts
 * have no number after them.
 */
const refused = () => Promise.reject(new ApiError('network down'));

// ---------------------------------------------------------------------------
// The pickers that share one pattern

interface PickerCase {
  name: string;
  run: (a: ConversationActions) => Promise<void>;
  /**
   * Name of the Api method that fetches the list; the tests spy on it by this name, so it has to
   * match a real method.
   */
  load: 'conversationAgents' | 'conversationForms' | 'cannedResponses';
  list: unknown[];
  loadFailed: string;
  empty: string;
  title: string;
  /**
   * The text the row is expected to show, built by the picker from the list entry and pressed by
   * the tests to choose it.
   */
  rowLabel: string;
  /**
   * Left out when choosing a row makes no server call, as with saved replies. The tests for
   * success and refusal are then not declared for that case.
   */
  action?: 'transferConversation' | 'mentionUser' | 'insertForm';
  /**
   * What the mocked action resolves to. It matters for a transfer, where the success text takes
   * the agent's name from this answer.
   */
  actionAnswer?: unknown;
  success?: string;
  failure?: string;
  /** The question asked after the choice, and the button that says yes. */
  confirm?: { title: string; yes: string };
}

/**
 * Each list holds one entry with id 4, which is the id the action tests expect to be sent. Some
 * entries lack a name on purpose: the mention row then shows the e-mail address, and the form row
 * the plain word "Form".
 */
const pickers: PickerCase[] = [
  {
    name: 'transfer',
    run: (a) => a._transfer(),
    load: 'conversationAgents',
    list: [{ id: 4, name: 'Ada' }],
    loadFailed: 'Could not load agents',
    empty: 'No other agents on this property',
    title: 'Transfer to',
    rowLabel: 'Ada',
    action: 'transferConversation',
    actionAnswer: 'Ada Lovelace',
    success: 'Transferred to Ada Lovelace',
    failure: 'Could not transfer',
    confirm: { title: 'Transfer this chat to Ada?', yes: 'Transfer' },
  },
  {
    name: 'mention',
    run: (a) => a._pickAndMention(),
    load: 'conversationAgents',
    list: [{ id: 4, email: 'ada@example.com' }],
    loadFailed: 'Could not load agents',
    empty: 'No other agents on this property',
    title: 'Add someone to this chat',
    rowLabel: 'ada@example.com',
    action: 'mentionUser',
    actionAnswer: undefined,
    success: 'Added to conversation',
    failure: 'Could not add someone',
  },
  {
    name: 'insert form',
    run: (a) => a._pickAndInsertForm(),
    load: 'conversationForms',
    list: [{ id: 4 }],
    loadFailed: 'Could not load forms',
    empty: 'No forms for this property yet',
    title: 'Insert a form',
    rowLabel: 'Form',
    action: 'insertForm',
    actionAnswer: undefined,
    success: 'Form sent to visitor',
    failure: 'Could not insert form',
  },
  {
    name: 'saved reply',
    run: (a) => a._pickCanned(),
    load: 'cannedResponses',
    list: [{ id: 4, shortcut: 'ship', title: 'Shipping times', body: 'Two days.' }],
    loadFailed: 'Could not load saved replies',
    empty: 'No saved replies on this site yet',
    title: 'Saved replies',
    rowLabel: '/ship — Shipping times',
  },
];

describe.each(pickers)('$name', (p) => {
  test('a failed load shows its text and opens no sheet', async () => {
    jest.spyOn(Api, p.load).mockImplementation(refused);
    const { ctx, start } = await setup();
    const run = await start(p.run);
    await run.finished();
    // Comparing the whole list of calls also proves that there was exactly one toast, not just
    // that the right text appeared among others.
    expect(ctx.toast.mock.calls).toEqual([[p.loadFailed]]);
    expect(screen.queryByText(p.title)).toBeNull();
    expect(ctx.load).not.toHaveBeenCalled();
  });

  test('an empty list shows its text and opens no sheet', async () => {
    jest.spyOn(Api, p.load).mockResolvedValue([]);
    const { ctx, start } = await setup();
    await (await start(p.run)).finished();
    expect(ctx.toast.mock.calls).toEqual([[p.empty]]);
    expect(screen.queryByText(p.title)).toBeNull();
  });

  test('a list without usable rows counts as empty', async () => {
    // One entry has no id and the other is not an object. Both must be dropped before the
    // emptiness check, or the picker would open with rows that cannot be acted on.
    jest.spyOn(Api, p.load).mockResolvedValue([{ name: 'no id' }, 'junk']);
    const { ctx, start } = await setup();
    await (await start(p.run)).finished();
    expect(ctx.toast.mock.calls).toEqual([[p.empty]]);
  });

  test('dismissing the sheet does nothing', async () => {
    const load = jest.spyOn(Api, p.load).mockResolvedValue(p.list);
    const { ctx, start } = await setup();
    const run = await start(p.run);
    expect(load).toHaveBeenCalledWith(ID);
    expect(screen.getByText(p.title)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await run.finished();
    expect(ctx.toast).not.toHaveBeenCalled();
    expect(ctx.insertReply).not.toHaveBeenCalled();
    expect(ctx.load).not.toHaveBeenCalled();
  });

  test('a list answered after the screen closed opens nothing', async () => {
    // The Promise constructor runs its callback at once, so this holds the real resolver as soon
    // as the mocked method has been called. The test can then decide when the server answers.
    let answer: (list: unknown[]) => void = () => undefined;
    jest.spyOn(Api, p.load).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { ctx, start, close } = await setup();
    const run = await start(p.run);
    // Has to come before the answer: the action is still waiting for the list here, and finds the
    // screen gone when it resumes.
    close();
    answer(p.list);
    await run.finished();
    expect(screen.queryByText(p.title)).toBeNull();
    expect(ctx.toast).not.toHaveBeenCalled();
  });

  /** Picks the case's row and says yes when a question follows. */
  const choose = async () => {
    fireEvent.press(screen.getByText(p.rowLabel));
    // The question opens only after the first sheet has handed back the chosen row, which takes a
    // few promise turns.
    await settle();
    if (p.confirm) {
      expect(screen.getByText(p.confirm.title)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: p.confirm.yes }));
    }
  };

  // Evaluated while the tests are being declared, not while they run, so cases without a question
  // do not get this test at all.
  if (p.confirm) {
    const action = p.action!;
    test('choosing a row asks first; "Cancel" changes nothing', async () => {
      jest.spyOn(Api, p.load).mockResolvedValue(p.list);
      // The action methods have different return types, so the cast lets one table field serve
      // them all.
      const run = jest.spyOn(Api, action).mockResolvedValue(p.actionAnswer as never);
      const { ctx, start } = await setup();
      const started = await start(p.run);
      fireEvent.press(screen.getByText(p.rowLabel));
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      await started.finished();
      expect(run).not.toHaveBeenCalled();
      expect(ctx.toast).not.toHaveBeenCalled();
      expect(ctx.load).not.toHaveBeenCalled();
    });
  }

  if (p.action) {
    const action = p.action;
    test('choosing a row runs the action, shows the success text and reloads', async () => {
      jest.spyOn(Api, p.load).mockResolvedValue(p.list);
      const run = jest.spyOn(Api, action).mockResolvedValue(p.actionAnswer as never);
      const { ctx, start } = await setup();
      const started = await start(p.run);
      await choose();
      await started.finished();
      expect(run).toHaveBeenCalledWith(ID, 4);
      // For a transfer the row says "Ada" but the toast says "Ada Lovelace": the name comes from
      // the server's answer and not from the list.
      expect(ctx.toast.mock.calls).toEqual([[p.success]]);
      expect(ctx.load).toHaveBeenCalledTimes(1);
      expect(screen.queryByText(p.title)).toBeNull();
    });

    test('a refused action shows the failure text and does not reload', async () => {
      jest.spyOn(Api, p.load).mockResolvedValue(p.list);
      jest.spyOn(Api, action).mockImplementation(refused);
      const { ctx, start } = await setup();
      const started = await start(p.run);
      await choose();
      await started.finished();
      expect(ctx.toast.mock.calls).toEqual([[p.failure]]);
      expect(ctx.load).not.toHaveBeenCalled();
    });
  }
});

// The label falls back from name to e-mail address to the word "Agent", so a row is never blank
// when the server leaves fields out.
test.each([
  [{ id: 1, name: 'Ada', email: 'ada@example.com' }, 'Ada'],
  [{ id: 1, email: 'ada@example.com' }, 'ada@example.com'],
  [{ id: 1 }, 'Agent'],
])('agent %j is listed as %j', async (agent, label) => {
  jest.spyOn(Api, 'conversationAgents').mockResolvedValue([agent]);
  const { start } = await setup();
  await start((a) => a._transfer());
  expect(screen.getByText(label)).toBeTruthy();
});

describe('agents with their availability', () => {
  const riley = { id: 4, name: 'Riley Ops', email: 'riley@example.com' };
  const sam = { id: 5, name: 'Sam Agent', email: 'sam@example.com' };
  const kim = { id: 6, name: 'Kim Late', email: 'kim@example.com' };

  // Each row gives a title, the answer of the active list, and the expected name and availability
  // pairs in display order. In the first, Sam is matched by id 5 and is online, Kim is busy and
  // Riley is missing from the list, hence offline and last. Sam keeps the full name "Sam Agent",
  // because names come from the conversation's agents and only the availability is taken from the
  // active list.
  test.each<[string, unknown[], [string, string | undefined][]]>([
    [
      'by id; available first; an agent the active list leaves out is offline',
      [
        { ...kim, availability: 'busy' },
        { id: 5, name: 'Sam', availability: 'online' },
      ],
      [
        ['Sam Agent', 'online'],
        ['Kim Late', 'busy'],
        ['Riley Ops', 'offline'],
      ],
    ],
    [
      'by e-mail when the active list has no ids, in any case',
      [{ name: 'R', email: 'RILEY@example.com', availability: 'away' }],
      [
        ['Riley Ops', 'away'],
        ['Sam Agent', 'offline'],
        ['Kim Late', 'offline'],
      ],
    ],
    [
      'a list without availabilities leaves the server order and says nothing',
      [{ ...riley }, { ...sam }],
      [
        ['Riley Ops', undefined],
        ['Sam Agent', undefined],
        ['Kim Late', undefined],
      ],
    ],
  ])('%s', async (_name, active, expected) => {
    // The server order is Riley, Sam, Kim. Agents with equal availability keep it, which is why
    // Sam stays before Kim when both are offline.
    jest.spyOn(Api, 'conversationAgents').mockResolvedValue([riley, sam, kim]);
    jest.spyOn(Api, 'activeAgents').mockResolvedValue(active);
    const agents = await _agentsWithAvailability(ID);
    expect(agents.map((a) => [a.name, a.availability])).toEqual(expected);
  });

  test('the active list failing leaves the agents as the server gave them', async () => {
    jest.spyOn(Api, 'conversationAgents').mockResolvedValue([riley, sam]);
    // Availability is an extra, so its failure must not reject the whole call and cost the agent
    // the picker.
    jest.spyOn(Api, 'activeAgents').mockRejectedValue(new ApiError('down'));
    expect((await _agentsWithAvailability(ID)).map((a) => a.name)).toEqual([
      'Riley Ops',
      'Sam Agent',
    ]);
  });

  test('the Transfer picker shows each availability as a dot and a word', async () => {
    jest.spyOn(Api, 'conversationAgents').mockResolvedValue([riley, sam]);
    jest.spyOn(Api, 'activeAgents').mockResolvedValue([
      { ...sam, availability: 'online' },
      { ...riley, availability: 'away' },
    ]);
    const { start } = await setup();
    await start((a) => a._transfer());
    // The anchored pattern demands that a row's accessible name is the agent's name alone. The
    // server listed Riley first, so getting Sam first shows that online is sorted ahead of away.
    const rows = screen.getAllByRole('button', { name: /^(Sam Agent|Riley Ops)$/ });
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Sam Agent', 'Riley Ops']);
    expect(screen.getByText('Online')).toBeOnTheScreen();
    expect(screen.getByText('Away')).toBeOnTheScreen();
    // Queries may be set to skip elements hidden from accessibility; the option counts the dots
    // even if they are hidden because the word beside them says the same.
    expect(screen.getAllByTestId('picker-dot', { includeHiddenElements: true })).toHaveLength(2);
  });
});

describe('saved reply', () => {
  test('the chosen reply goes to the composer with its body and sends nothing', async () => {
    jest.spyOn(Api, 'cannedResponses').mockResolvedValue([
      { id: 1, shortcut: 'hi', title: 'Greeting', body: 'Hello! How can I help?' },
      { id: 2, shortcut: 'bye', title: 'Goodbye' },
    ]);
    // Only watched, with no fake answer, because the test expects that choosing a reply never
    // reaches it.
    const send = jest.spyOn(Api, 'sendMessage');
    const { ctx, start } = await setup();
    const run = await start((a) => a._pickCanned());
    // Each row shows the reply's first line under its title.
    expect(screen.getByText('Hello! How can I help?')).toBeTruthy();
    fireEvent.press(screen.getByText('/hi — Greeting'));
    await run.finished();
    expect(ctx.insertReply.mock.calls).toEqual([['Hello! How can I help?']]);
    expect(send).not.toHaveBeenCalled();
    expect(ctx.toast).not.toHaveBeenCalled();
  });

  test('a reply without a body puts in nothing', async () => {
    jest
      .spyOn(Api, 'cannedResponses')
      .mockResolvedValue([{ id: 2, shortcut: 'bye', title: 'Goodbye' }]);
    const { ctx, start } = await setup();
    const run = await start((a) => a._pickCanned());
    fireEvent.press(screen.getByText('/bye — Goodbye'));
    await run.finished();
    // The callback still runs once for a reply that has no body field; the missing field reaches
    // the composer as text, not as undefined.
    expect(ctx.insertReply.mock.calls).toEqual([['']]);
  });
});

// ---------------------------------------------------------------------------
// Status, join, note

describe('status', () => {
  test.each([
    ['resolved', 'Resolved'],
    ['pending', 'Marked pending'],
    ['open', 'Reopened'],
  ] as const)('setting %s says %j and reloads', async (status, text) => {
    const set = jest.spyOn(Api, 'setConversationStatus').mockResolvedValue();
    const { ctx, start } = await setup();
    await (await start((a) => a._setStatus(status))).finished();
    expect(set).toHaveBeenCalledWith(ID, status);
    expect(ctx.toast.mock.calls).toEqual([[text]]);
    expect(ctx.load).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['resolved', false],
    ['pending', true],
  ] as const)("after setting %s, the chat's notification stays: %s", async (status, stays) => {
    jest.spyOn(Api, 'setConversationStatus').mockResolvedValue();
    const device = createFakePlatform();
    // Replaces the platform from beforeEach, so that the test holds the device whose notifications
    // it inspects. This has to happen before the notification is shown, or it would land on the
    // other device.
    installPlatform(device);
    // FCM data values are strings, so the id is sent as "7", while the lookup below builds the
    // notification's id from the number 7. Both must lead to the same notification.
    await showNotificationFromFcmData({ conversation_id: String(ID), body: 'Hello' });
    const { start } = await setup();
    await (await start((a) => a._setStatus(status))).finished();
    expect(device.notifications.displayed.has(chatNotificationId(ID))).toBe(stays);
  });

  test('a refused change says so and does not reload', async () => {
    jest
      .spyOn(Api, 'setConversationStatus')
      .mockRejectedValue(new ApiError('status failed: 403', 403));
    const { ctx, start } = await setup();
    await (await start((a) => a._setStatus('resolved'))).finished();
    // An error with a status but no server message gets the status number after the action's own
    // text, so the agent can report it.
    expect(ctx.toast.mock.calls).toEqual([['Could not change the status: 403']]);
    expect(ctx.load).not.toHaveBeenCalled();
  });
});

describe('join', () => {
  test('joining reloads the conversation', async () => {
    const join = jest.spyOn(Api, 'joinConversation').mockResolvedValue();
    const { ctx, start } = await setup();
    await (await start((a) => a._join())).finished();
    expect(join).toHaveBeenCalledWith(ID);
    expect(ctx.load).toHaveBeenCalledTimes(1);
  });

  test('a failed join says so and does not reload', async () => {
    jest.spyOn(Api, 'joinConversation').mockImplementation(refused);
    const { ctx, start } = await setup();
    await (await start((a) => a._join())).finished();
    expect(ctx.toast.mock.calls).toEqual([['Could not join the conversation']]);
    expect(ctx.load).not.toHaveBeenCalled();
  });
});

describe('internal note', () => {
  // Opens the note dialog, types, presses a button and waits for the action to end. It returns the
  // setup so that the caller can check the toasts and reloads.
  async function writeNote(typed: string, button: 'Save' | 'Cancel') {
    const s = await setup();
    const run = await s.start((a) => a._addNote());
    expect(screen.getByText('Internal note')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Only agents can see this'), typed);
    fireEvent.press(screen.getByText(button));
    await run.finished();
    return s;
  }

  test('saving sends the trimmed text and reloads', async () => {
    const add = jest.spyOn(Api, 'addNote').mockResolvedValue();
    const { ctx } = await writeNote('  Called them back.\nAll good.  ', 'Save');
    // Only the outer spaces are cut; the line break inside the note is kept.
    expect(add).toHaveBeenCalledWith(ID, 'Called them back.\nAll good.');
    expect(ctx.load).toHaveBeenCalledTimes(1);
    expect(ctx.toast).not.toHaveBeenCalled();
  });

  // Text of spaces and line breaks trims to nothing and is treated like a cancelled note: no
  // request, no toast and no reload.
  test.each([
    ['only spaces saved', '   \n  ', 'Save'],
    ['cancelled', 'Something', 'Cancel'],
  ] as const)('a note %s saves nothing and shows nothing', async (_name, typed, button) => {
    const add = jest.spyOn(Api, 'addNote').mockResolvedValue();
    const { ctx } = await writeNote(typed, button);
    expect(add).not.toHaveBeenCalled();
    expect(ctx.toast).not.toHaveBeenCalled();
    expect(ctx.load).not.toHaveBeenCalled();
  });

  test('a refused note says so', async () => {
    jest.spyOn(Api, 'addNote').mockRejectedValue(new ApiError('note failed: 500', 500));
    const { ctx } = await writeNote('Hello', 'Save');
    expect(ctx.toast.mock.calls).toEqual([['Could not save the note: 500']]);
    expect(ctx.load).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------
// Tags

describe('tags', () => {
  // Covers three kinds of tag: one with a usable colour, one whose colour is a word, and one with
  // only an id. The applied list holds tag ids, so only VIP starts ticked.
  const tags = {
    available: [
      { id: 1, name: 'VIP', color: '#d97706' },
      { id: 2, name: 'Billing', color: 'red' },
      { id: 3 },
    ],
    applied: [1],
  };
  const box = (name: string) => {
    // getByRole throws when no such checkbox exists. Without this line a missing box would read as
    // unchecked and a wrong test could pass.
    screen.getByRole('checkbox', { name });
    return { checked: screen.queryByRole('checkbox', { name, checked: true }) !== null };
  };

  test.each([
    ['a failed load', () => refused(), 'Could not load tags'],
    [
      'no tags',
      () => Promise.resolve({ applied: [] }),
      'No tags on this site yet — add them on the dashboard',
    ],
  ])('%s shows its text and opens no sheet', async (_name, answer, text) => {
    jest.spyOn(Api, 'tags').mockImplementation(answer);
    const { ctx, start } = await setup();
    await (await start((a) => a._pickTags())).finished();
    expect(ctx.toast.mock.calls).toEqual([[text]]);
    expect(screen.queryByText('Tags')).toBeNull();
    expect(ctx.load).not.toHaveBeenCalled();
  });

  test('the sheet ticks the applied tags and follows the set the server returns', async () => {
    jest.spyOn(Api, 'tags').mockResolvedValue(tags);
    // The answer is held back so that the boxes can be checked between the press and the server's
    // reply.
    let answer: (applied: number[]) => void = () => undefined;
    const toggle = jest
      .spyOn(Api, 'toggleTag')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { start } = await setup();
    await start((a) => a._pickTags());
    expect(screen.getByText('Tags')).toBeTruthy();
    expect(box('VIP').checked).toBe(true);
    expect(box('Billing').checked).toBe(false);

    fireEvent.press(screen.getByRole('checkbox', { name: 'Billing' }));
    expect(toggle).toHaveBeenCalledWith(ID, 2);
    // Nothing changes before the server answers.
    expect(box('Billing').checked).toBe(false);
    // The answer replaces the whole applied set. Going from [1] to [2, 3] unticks VIP, although
    // only Billing was pressed, and also ticks tag 3, which another agent could have added
    // meanwhile.
    await act(async () => answer([2, 3]));
    await settle();
    expect(box('VIP').checked).toBe(false);
    expect(box('Billing').checked).toBe(true);
    // Tag 3 has no name, so its checkbox is found by an empty label.
    expect(box('').checked).toBe(true);
  });

  test('a refused tag keeps the boxes as they were and says so', async () => {
    jest.spyOn(Api, 'tags').mockResolvedValue(tags);
    jest.spyOn(Api, 'toggleTag').mockRejectedValue(new ApiError('tag failed: 422', 422));
    const { ctx, start } = await setup();
    await start((a) => a._pickTags());
    fireEvent.press(screen.getByRole('checkbox', { name: 'VIP' }));
    await settle();
    expect(ctx.toast.mock.calls).toEqual([['Could not change that tag: 422']]);
    // VIP was ticked before the press and has to stay so: the boxes follow server answers only, so
    // a refusal needs no undoing.
    expect(box('VIP').checked).toBe(true);
    expect(box('Billing').checked).toBe(false);
  });

  test('closing the sheet reloads the conversation', async () => {
    jest.spyOn(Api, 'tags').mockResolvedValue(tags);
    const { ctx, start } = await setup();
    const run = await start((a) => a._pickTags());
    // The reload waits for the sheet to close, so several tags can be changed at the cost of one
    // reload.
    expect(ctx.load).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Close'));
    await run.finished();
    expect(ctx.load).toHaveBeenCalledTimes(1);
  });

  test('each dot has the colour of its tag', async () => {
    jest.spyOn(Api, 'tags').mockResolvedValue(tags);
    const { start } = await setup();
    await start((a) => a._pickTags());
    // The dot's style is an array of parts, so this looks for the first part that sets a
    // background colour.
    const dot = (id: number) =>
      (screen.getByTestId(`tag-dot-${id}`).props.style as { backgroundColor: string }[]).find(
        (part) => 'backgroundColor' in part,
      )?.backgroundColor;
    expect(dot(1)).toBe('#d97706');
    expect(dot(2)).toBe(AppColors.inkMuted);
  });
});

// Every "#" is removed, then exactly six hex digits must remain, and they come back in lower case
// behind one "#". So "#1a#2b3c#" passes, while "#abc" is too short and "#1a2b3c4d" too long.
// "-12345" has six characters, but the minus is not a hex digit. The number 123456 is read as
// text, and null falls back to the muted colour.
test.each<[unknown, string]>([
  ['#1a2B3c', '#1a2b3c'],
  ['1a2b3c', '#1a2b3c'],
  ['#1a#2b3c#', '#1a2b3c'],
  ['#abc', 'inkMuted'],
  ['red', 'inkMuted'],
  ['#12345g', 'inkMuted'],
  ['#1a2b3c4d', 'inkMuted'],
  ['-12345', 'inkMuted'],
  [null, 'inkMuted'],
  [123456, '#123456'],
])('_tagColour(%j) is %s', (color, expected) => {
  // Fixes the palette before the call, so that the muted colour returned and the one compared with
  // it come from the same theme.
  AppColors._use('light');
  expect(_tagColour(color)).toBe(expected === 'inkMuted' ? AppColors.inkMuted : expected);
});

// ---------------------------------------------------------------------------
// Visitor details

describe('visitor details', () => {
  test('shows the visitor of the conversation', async () => {
    const detail = jest.spyOn(Api, 'visitorDetail').mockResolvedValue({
      visitor: { id: 31, display_name: 'Grace', email: 'grace@example.com', country: 'NL' },
    });
    const { start } = await setup();
    await start((a) => a._showVisitor());
    expect(detail).toHaveBeenCalledWith(ID);
    expect(screen.getByTestId('visitor-sheet')).toBeTruthy();
    expect(screen.getByText('Grace')).toBeTruthy();
    expect(screen.getByText('grace@example.com')).toBeTruthy();
    expect(screen.getByText('NL')).toBeTruthy();
    expect(screen.getByText('Chats')).toBeTruthy();
  });

  test('a failed load says so', async () => {
    jest.spyOn(Api, 'visitorDetail').mockImplementation(refused);
    const { start } = await setup();
    await start((a) => a._showVisitor());
    expect(screen.getByText('Could not load this visitor.')).toBeTruthy();
  });

  test.each([
    ['only looking', false],
    ['unblocking', true],
  ])('closing after %s reloads the conversation: %s', async (_what, unblock) => {
    jest.spyOn(Api, 'visitorDetail').mockResolvedValue({
      visitor: { id: 31, display_name: 'Grace' },
      blocked: true,
    });
    // The answer is the new blocked state: false means the visitor is no longer blocked, and the
    // button changes to offer blocking again.
    jest.spyOn(Api, 'toggleBlockVisitor').mockResolvedValue(false);
    const { ctx, start } = await setup();
    const run = await start((a) => a._showVisitor());
    if (unblock) {
      fireEvent.press(screen.getByText('Unblock this visitor'));
      await settle();
      expect(screen.getByText('Block this visitor')).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText('Close'));
    await run.finished();
    // The action reloads only if something was changed in the sheet, so merely looking at a
    // visitor costs no request.
    expect(ctx.load).toHaveBeenCalledTimes(unblock ? 1 : 0);
  });

  test('a deletion closes the sheet and the conversation, which is gone with the visitor', async () => {
    jest.spyOn(Api, 'visitorDetail').mockResolvedValue({ visitor: { id: 31 } });
    jest.spyOn(Settings, 'isAdmin').mockResolvedValue(true);
    const remove = jest
      .spyOn(Api, 'deleteVisitor')
      .mockResolvedValue({ conversations: 2, messages: 15, attachments: 1 });
    const { ctx, start } = await setup();
    const run = await start((a) => a._showVisitor());
    fireEvent.press(screen.getByText('Delete this visitor and all their data'));
    await settle();
    // The first press only asks for confirmation; this second one performs the deletion.
    fireEvent.press(screen.getByText('Delete everything'));
    await run.finished();
    // Deletion goes by the visitor's id, 31, and not by the conversation's id, 7, which the other
    // calls in this group use.
    expect(remove).toHaveBeenCalledWith(31);
    expect(screen.queryByTestId('visitor-sheet')).toBeNull();
    expect(ctx.closeDeleted).toHaveBeenCalledTimes(1);
    // A reload would ask for a conversation that was just deleted, so closing takes its place.
    expect(ctx.load).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------
// What the server answered decides what the agent is told

describe('an action is drawn as done only when the server answered 2xx', () => {
  // Kept outside the tests so that afterEach can restore fetch even when a test fails halfway. It
  // is null when no fake was installed, hence the optional call there.
  let server: FakeFetch | null = null;
  afterEach(() => {
    server?.restore();
    server = null;
    setConfigForTesting(null);
  });

  interface ActionCase {
    name: string;
    run: (a: ConversationActions) => Promise<void>;
    /** What the agent does in the sheet the action opens, if any. */
    answerSheet?: () => Promise<void>;
    /**
     * The request the action itself makes. Only this path receives the outcome under test; the
     * lists a picker needs first are answered separately.
     */
    path: string;
    /** The success answer: some 2xx status, with a body where the action reads one. */
    ok: FakeAnswer;
    /**
     * Null means that success is silent and shows only through the reload.
     */
    done: string | null;
    failed: string;
  }

  // Returns a function and does not press at once, because the table is built before anything is
  // rendered. The second label is for actions that ask a question after the choice, such as a
  // transfer.
  const pick = (label: string, yes?: string) => async () => {
    fireEvent.press(screen.getByText(label));
    await settle();
    if (yes) fireEvent.press(screen.getByRole('button', { name: yes }));
  };

  const actions: ActionCase[] = [
    {
      name: 'join',
      run: (a) => a._join(),
      path: `/conversations/${ID}/join`,
      ok: { status: 204, text: '' },
      done: null,
      failed: 'Could not join the conversation',
    },
    {
      name: 'add someone',
      run: (a) => a._pickAndMention(),
      answerSheet: pick('Ada'),
      path: `/conversations/${ID}/mention`,
      ok: { status: 201 },
      done: 'Added to conversation',
      failed: 'Could not add someone',
    },
    {
      name: 'insert a form',
      run: (a) => a._pickAndInsertForm(),
      answerSheet: pick('Contact form'),
      path: `/conversations/${ID}/insert-form`,
      ok: { status: 202 },
      done: 'Form sent to visitor',
      failed: 'Could not insert form',
    },
    {
      name: 'transfer',
      run: (a) => a._transfer(),
      answerSheet: pick('Ada', 'Transfer'),
      path: `/conversations/${ID}/transfer`,
      ok: { json: { agent_name: 'Ada' } },
      done: 'Transferred to Ada',
      failed: 'Could not transfer',
    },
    {
      name: 'resolve',
      run: (a) => a._setStatus('resolved'),
      path: `/conversations/${ID}/status`,
      ok: {},
      done: 'Resolved',
      failed: 'Could not change the status',
    },
    {
      name: 'write a note',
      run: (a) => a._addNote(),
      answerSheet: async () => {
        fireEvent.changeText(screen.getByPlaceholderText('Only agents can see this'), 'Called.');
        fireEvent.press(screen.getByText('Save'));
      },
      path: `/conversations/${ID}/notes`,
      ok: {},
      done: null,
      failed: 'Could not save the note',
    },
  ];

  type Outcome = { answer: FakeAnswer | 'no network'; told: (failed: string) => string | null };
  // Sets the order of preference for the failure text: the server's own message replaces it
  // entirely, a bare status is added to it as in "Could not transfer: 500", and with no answer at
  // all it stands alone.
  const outcomes: [string, Outcome][] = [
    ['2xx', { answer: {}, told: () => null }],
    [
      '403 with a message',
      {
        answer: { status: 403, json: { message: 'You are not on this site.' } },
        told: () => 'You are not on this site.',
      },
    ],
    ['500 without one', { answer: { status: 500, text: '' }, told: (f) => `${f}: 500` }],
    ['no network', { answer: 'no network', told: (f) => f }],
  ];

  // Pairs each of the six actions with each of the four outcomes, giving 24 tests. An action added
  // to the list above is checked against all outcomes without further code.
  const table = actions.flatMap((action) =>
    outcomes.map(([answered, outcome]) => ({ ...action, answered, outcome })),
  );

  test.each(table)('$name answered $answered', async (row) => {
    setConfigForTesting({
      apiBase: 'https://chat.example.com/api',
      appKey: 'abcdefghij0123456789',
      socketUrl: 'wss://chat.example.com/app/x',
    });
    const success = row.answered === '2xx';
    server = installFakeFetch((request) => {
      // Answered normally in every row, so that the picker opens and a failure can come only from
      // the action's own request.
      if (request.path === `/conversations/${ID}/agents`) return { json: [{ id: 4, name: 'Ada' }] };
      if (request.path === `/conversations/${ID}/forms`) {
        return { json: [{ id: 4, name: 'Contact form' }] };
      }
      if (request.path !== row.path) return { status: 404 };
      if (row.outcome.answer === 'no network') return networkDown();
      // Success uses the row's own answer instead of the outcome's, because a transfer reads
      // agent_name from the body. The rows also use 200, 201, 202 and 204 between them, so no
      // single code may be singled out as success.
      return success ? row.ok : row.outcome.answer;
    });
    const { ctx, start } = await setup();
    const started = await start(row.run);
    await row.answerSheet?.();
    await started.finished();
    // Exactly one request, also after a failure: an action that retried by itself could post a
    // note or send a form twice.
    expect(server.requests.filter((r) => r.path === row.path)).toHaveLength(1);
    if (success) {
      expect(ctx.toast.mock.calls).toEqual(row.done === null ? [] : [[row.done]]);
      expect(ctx.load).toHaveBeenCalledTimes(1);
    } else {
      // A failure always shows one toast, even for actions that are silent on success, and leaves
      // the conversation as it was drawn.
      expect(ctx.toast.mock.calls).toEqual([[row.outcome.told(row.failed)]]);
      expect(ctx.load).not.toHaveBeenCalled();
    }
  });
});
