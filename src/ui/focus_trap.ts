// Keyboard focus for modal layers in the browser: focus moves into the layer
// when it opens, Tab and Shift+Tab go round inside it, Escape closes it, and
// focus goes back to whatever had it before. Layers stack: only the top one
// answers keys, and closing it hands the keys back to the one under it.

const TABBABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** The elements inside `container` that Tab stops at, in document order. */
export function tabbables(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.closest('[inert],[aria-hidden="true"]') === null &&
      // Browsers without a layout (tests) count everything as drawn.
      (typeof el.checkVisibility !== 'function' ||
        el.checkVisibility({ visibilityProperty: true })),
  );
}

/**
 * Where Tab (or Shift+Tab with `back`) goes from `current` among `stops`:
 * round from the last to the first and back; from outside, to the first
 * (or the last). Null when there is nowhere to go.
 */
export function nextStop<T>(stops: readonly T[], current: T | null, back: boolean): T | null {
  if (stops.length === 0) return null;
  const at = current === null ? -1 : stops.indexOf(current);
  if (at === -1) return back ? stops[stops.length - 1]! : stops[0]!;
  return stops[(at + (back ? stops.length - 1 : 1)) % stops.length]!;
}

interface Layer {
  container: HTMLElement;
  close: () => void;
}

const layers: Layer[] = [];
let listening = false;

const top = (): Layer | undefined => layers[layers.length - 1];

function onKeyDown(event: KeyboardEvent): void {
  const layer = top();
  if (layer === undefined || event.defaultPrevented) return;
  if (event.key === 'Escape' || event.key === 'Esc') {
    event.preventDefault();
    event.stopPropagation();
    layer.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const active = document.activeElement as HTMLElement | null;
  const stops = tabbables(layer.container);
  const next = nextStop(
    stops,
    active !== null && stops.includes(active) ? active : null,
    event.shiftKey,
  );
  event.preventDefault();
  (next ?? layer.container).focus();
}

// A click or a script that puts focus behind the layer brings it back in.
function onFocusIn(event: FocusEvent): void {
  const layer = top();
  const target = event.target as Node | null;
  if (layer === undefined || target === null || layer.container.contains(target)) return;
  if (!layer.container.isConnected) return;
  (tabbables(layer.container)[0] ?? layer.container).focus();
}

/**
 * Makes `container` the top modal layer. Focus moves to its first control
 * (unless something inside already has it, such as a field that focuses
 * itself); `close` runs on Escape. The answer releases the layer and returns
 * focus to the element that had it when the layer opened, when focus was not
 * moved somewhere else meanwhile. `opener` is that element when the caller
 * noted it before the layer's content could take focus.
 */
export function trapFocus(
  container: HTMLElement,
  close: () => void,
  opener: Element | null = document.activeElement,
): () => void {
  const layer: Layer = { container, close };
  layers.push(layer);
  if (!listening) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    listening = true;
  }
  if (container.tabIndex < 0 && !container.hasAttribute('tabindex')) container.tabIndex = -1;
  if (!container.contains(document.activeElement)) {
    (tabbables(container)[0] ?? container).focus({ preventScroll: true });
  }

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = layers.indexOf(layer);
    if (index !== -1) layers.splice(index, 1);
    if (layers.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      listening = false;
    }
    const active = document.activeElement;
    const lost = active === null || active === document.body || container.contains(active);
    if (!lost) return;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    else {
      const under = top();
      if (under) (tabbables(under.container)[0] ?? under.container).focus({ preventScroll: true });
    }
  };
}
