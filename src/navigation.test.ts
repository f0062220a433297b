/*
 * Checks when `onceConversationLeft` decides that conversation 5 has been left. A hand-made
 * navigator keeps the registered listeners, and `show` feeds them one stack state at a time, so a
 * test controls the sequence without a real navigator.
 */
import { onceConversationLeft, type StateListener } from './navigation';

type Page = { name: string; params?: object };

/** A navigator whose state the test moves, one state at a time. */
function navigator() {
  const listeners = new Set<
    (event: { data: { state: { index: number; routes: Page[] } } }) => void
  >();
  const navigation: StateListener = {
    addListener: (_type, callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  const show = (...routes: Page[]) => {
    // Goes over a copy because a listener may remove itself during its own call, as
    // `onceConversationLeft` does when it fires.
    for (const listener of [...listeners]) {
      // The last page given is the front one: `show(list, chat(5))` delivers index 1.
      listener({ data: { state: { index: routes.length - 1, routes } } });
    }
  };
  return { navigation, show };
}

const list: Page = { name: 'Boot' };
const chat = (conversationId: number): Page => ({
  name: 'Conversation',
  params: { conversationId },
});

test.each([
  ['still in front', false, [list, chat(5)]],
  ['under a call page opened from it', false, [list, chat(5), { name: 'Call' }]],
  ['under the settings', false, [list, chat(5), { name: 'Settings' }]],
  ['under another conversation', true, [list, chat(5), chat(6)]],
  ['closed, back on the list', true, [list]],
])('conversation 5 %s: left %p', (_case, left, routes) => {
  const { navigation, show } = navigator();
  const callback = jest.fn();
  onceConversationLeft(navigation, 5, callback);
  show(...routes);
  expect(callback).toHaveBeenCalledTimes(left ? 1 : 0);
});

test('the agent leaving twice is told once; a stopped wait is told nothing', () => {
  const { navigation, show } = navigator();
  const told = jest.fn();
  const stopped = jest.fn();
  onceConversationLeft(navigation, 5, told);
  // The second pair of parentheses stops the wait at once, before a state is shown.
  onceConversationLeft(navigation, 5, stopped)();
  show(list);
  show(list, chat(5));
  show(list);
  expect(told).toHaveBeenCalledTimes(1);
  expect(stopped).not.toHaveBeenCalled();
});
