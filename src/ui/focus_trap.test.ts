/**
 * @jest-environment jsdom
 */
import { nextStop, tabbables, trapFocus } from './focus_trap';

/**
 * Sends the key from the focused element. It has to be cancelable for `defaultPrevented` to tell
 * whether the trap took it. A key event made by script moves no focus itself, so a move seen after
 * Tab is the trap's doing.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const focused = () => (document.activeElement as HTMLElement | null)?.id ?? null;

/** A page with an opener button and a dialog of three controls, one of them disabled. */
function page(): { opener: HTMLElement; dialog: HTMLElement } {
  document.body.innerHTML = `
    <button id="opener">More options</button>
    <div id="page"><button id="behind">Behind</button></div>
    <div id="dialog">
      <button id="first">First</button>
      <button id="off" disabled>Off</button>
      <div id="hidden" aria-hidden="true"><button id="hidden-button">Hidden</button></div>
      <div id="row" tabindex="0" role="checkbox">Row</div>
      <input id="last" />
    </div>`;
  const opener = document.getElementById('opener')!;
  opener.focus();
  // The opener has focus by now, and `trapFocus` takes the focused element as its default opener.
  return { opener, dialog: document.getElementById('dialog')! };
}

// Back from 1 in [1, 2, 3] is index (0 + 2) % 3 = 2, so 3. The 9 is not among the stops and counts
// as coming from outside, which leads to the first.
test.each([
  [[1, 2, 3], null, false, 1],
  [[1, 2, 3], null, true, 3],
  [[1, 2, 3], 3, false, 1],
  [[1, 2, 3], 1, true, 3],
  [[1, 2, 3], 2, false, 3],
  [[1, 2, 3], 9, false, 1],
  [[], null, false, null],
])('in %j Tab from %p (back: %p) goes to %p', (stops, current, back, expected) => {
  expect(nextStop(stops, current, back)).toBe(expected);
});

test('only enabled, shown controls are Tab stops', () => {
  const { dialog } = page();
  // The row is a stop through its tabindex; the hidden button drops out because of its parent's
  // `aria-hidden`.
  expect(tabbables(dialog).map((el) => el.id)).toEqual(['first', 'row', 'last']);
});

test('focus moves in, Tab goes round inside, Escape closes, focus goes back to the opener', () => {
  const { dialog } = page();
  const close = jest.fn();
  const release = trapFocus(dialog, close);
  expect(focused()).toBe('first');

  // The comma expression presses Tab, then reads the focus; the third press wraps from the last
  // stop to the first.
  const order = [1, 2, 3].map(() => (press('Tab'), focused()));
  expect(order).toEqual(['row', 'last', 'first']);
  press('Tab', true);
  expect(focused()).toBe('last');

  // Focus put behind the dialog comes back into it.
  document.getElementById('behind')!.focus();
  expect(focused()).toBe('first');

  expect(press('Escape').defaultPrevented).toBe(true);
  expect(close).toHaveBeenCalledTimes(1);
  // Taking the focused dialog out of the page drops focus to the body, which the release counts as
  // lost and so hands to the opener.
  dialog.remove();
  release();
  expect(focused()).toBe('opener');
  // Released: keys reach the page again.
  expect(press('Escape').defaultPrevented).toBe(false);
  expect(close).toHaveBeenCalledTimes(1);
});

test('a field that focused itself keeps focus; the opener noted before gets it back', () => {
  const { opener, dialog } = page();
  document.getElementById('last')!.focus();
  // The field took focus before this call, so the default opener would be the field itself; the
  // real one is passed in.
  const release = trapFocus(dialog, () => undefined, opener);
  expect(focused()).toBe('last');
  release();
  expect(focused()).toBe('opener');
});

test('only the top layer answers Escape; closing it hands focus back into the one under it', () => {
  const { dialog } = page();
  const closeSheet = jest.fn();
  const releaseSheet = trapFocus(dialog, closeSheet);
  const confirm = document.createElement('div');
  confirm.innerHTML = '<button id="cancel">Cancel</button><button id="delete">Delete</button>';
  document.body.appendChild(confirm);
  const row = document.getElementById('row')!;
  // The row becomes the confirm layer's opener, because it has focus when the second trap starts.
  row.focus();
  const closeConfirm = jest.fn();
  const releaseConfirm = trapFocus(confirm, closeConfirm);
  // The new layer is pushed before its focus moves, so the sheet does not pull focus back.
  expect(focused()).toBe('cancel');

  press('Escape');
  expect(closeConfirm).toHaveBeenCalledTimes(1);
  expect(closeSheet).not.toHaveBeenCalled();
  confirm.remove();
  releaseConfirm();
  expect(focused()).toBe('row');

  press('Escape');
  expect(closeSheet).toHaveBeenCalledTimes(1);
  // The layer stack is shared by the module, so a layer left on it would still answer keys in a
  // later test.
  releaseSheet();
});

test('focus that the closing action put elsewhere stays there', () => {
  const { dialog } = page();
  const release = trapFocus(dialog, () => undefined);
  // The dialog must be gone first: while it is connected, focus landing behind it is pulled back
  // in.
  dialog.remove();
  // Such as the composer, after a saved reply was inserted.
  document.getElementById('behind')!.focus();
  release();
  expect(focused()).toBe('behind');
});
