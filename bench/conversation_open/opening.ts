// Timing a conversation's opening in the page: from the tap on its row until
// its newest message is drawn wholly inside the timeline.

import type { Page } from 'playwright-core';

export interface Opening {
  /** From the tap until the newest message was drawn. */
  total: number;
  /** The longest gap between two frames from the tap until a second after the drawing. */
  longestFrame: number;
  /** The same among the frames that ended after the detail's answer was in: what the messages cost. */
  longestAfterAnswer: number;
  /** Bytes of the detail on the wire and unpacked. */
  wire: number;
  unpacked: number;
  /** From the tap until the detail's answer was in; NaN when none was asked for. */
  answered: number;
}

// Handed over as text: the bundler's helpers for named functions do not
// exist in the page. Notes when a text is first drawn inside the timeline.
export const DRAWN_IN_TIMELINE = `(text) => {
  const frame = document.querySelector('[data-testid="timeline"]');
  if (frame === null) return false;
  const f = frame.getBoundingClientRect();
  const nodes = frame.querySelectorAll('div, span');
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (node.childElementCount !== 0 || node.textContent !== text) continue;
    const r = node.getBoundingClientRect();
    if (r.height > 0 && r.top >= f.top - 0.5 && r.bottom <= f.bottom + 0.5) return true;
  }
  return false;
}`;

/**
 * Arms a timer: from the next pointer press until `newest` is drawn, with
 * the detail's bytes and the longest frame until a second after.
 */
export function armOpening(page: Page, newest: string): Promise<Opening> {
  return page.evaluate(`((text) => new Promise((resolve, reject) => {
    const drawn = ${DRAWN_IN_TIMELINE};
    let start = null;
    let total = null;
    let last = null;
    let longest = 0;
    const gaps = [];
    document.addEventListener('pointerdown', () => { start = performance.now(); last = start; },
      { capture: true, once: true });
    const giveUp = performance.now() + 60000;
    const detail = () => performance.getEntriesByType('resource')
      .find((e) => /\\/api\\/conversations\\/\\d+(\\?|$)/.test(e.name) && e.startTime >= start);
    const tick = (now) => {
      if (last !== null) { longest = Math.max(longest, now - last); gaps.push([last, now]); last = now; }
      if (start !== null && total === null && drawn(text)) total = performance.now() - start;
      if (total !== null && performance.now() - start >= total + 1000) {
        const d = detail();
        const answered = d ? d.responseEnd : 0;
        const afterAnswer = gaps.filter((g) => g[1] > answered)
          .reduce((most, g) => Math.max(most, g[1] - g[0]), 0);
        resolve({ total, longestFrame: longest, longestAfterAnswer: afterAnswer,
          answered: d ? d.responseEnd - start : NaN,
          wire: d ? d.transferSize : NaN,
          unpacked: d ? d.decodedBodySize : NaN });
      } else if (performance.now() > giveUp) reject(new Error('"' + text + '" never shown'));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }))(${JSON.stringify(newest)})`) as Promise<Opening>;
}
