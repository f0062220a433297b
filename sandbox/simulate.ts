// A gentle stream of make-believe visitors for the demo: they arrive, browse,
// open the chat, type, send a message now and then, and leave.

import type { Engine } from './engine';
import type { Visitor } from './world';

/**
 * The two nulls among ten entries let about one visitor in five arrive without a name.
 */
const NAMES = [
  'Maya Lopez',
  'Ethan Clark',
  'Zoe Nguyen',
  'Leo Rossi',
  'Isla Murphy',
  'Omar Haddad',
  'Ava Kowalski',
  'Felix Braun',
  null,
  null,
];
const COUNTRIES = ['US', 'DE', 'FR', 'GB', 'JP', 'BR', 'IN', 'NL'];
const PAGES: [string, string][] = [
  ['/', 'Home'],
  ['/pricing', 'Pricing'],
  ['/products', 'Products'],
  ['/shipping', 'Shipping & returns'],
  ['/contact', 'Contact us'],
  ['/blog/spring-guide', 'Spring guide'],
];
const LINES = [
  'Hi! Do you ship to Canada?',
  'Is there a discount for first orders?',
  'How long does delivery usually take?',
  'Can I change the size after ordering?',
  'Thanks, that helps a lot.',
  'Do you have this in blue?',
  'What is your return policy?',
];

const pick = <T>(list: readonly T[]): T => {
  const item = list[Math.floor(Math.random() * list.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
};

/** Starts the simulation; the returned function stops it. */
export function startSimulation(
  engine: Engine,
  { tickMs = 6000, typingStepMs = 700 }: { tickMs?: number; typingStepMs?: number } = {},
): () => void {
  // Ids of the visitors created here, so that ticks choose among these and not among all visitors
  // of the world.
  const simulated = new Set<number>();
  const typingTimers = new Set<NodeJS.Timeout>();

  const ours = (): Visitor[] =>
    [...simulated].flatMap((id) => {
      const v = engine.world.visitors.get(id);
      return v?.present ? [v] : [];
    });

  // Each step adds 6 to 11 characters. A 25-character line with steps of 8, 11 and 7 is shown as
  // typing at 8 and 19, then capped at 25 and sent.
  const typeThenSend = (v: Visitor, line: string) => {
    const c = engine.ensureConversation(v);
    let shown = 0;
    const step = () => {
      // Time passes between steps, so each one checks again that the visitor is present, is still
      // the object stored under this id, and is in the same conversation.
      if (!v.present || engine.world.visitors.get(v.id) !== v || v.conversationId !== c.id) return;
      shown = Math.min(line.length, shown + 6 + Math.floor(Math.random() * 6));
      try {
        if (shown < line.length) {
          engine.visitorTyping(v, line.slice(0, shown));
          const t = setTimeout(() => {
            typingTimers.delete(t);
            step();
          }, typingStepMs);
          t.unref();
          typingTimers.add(t);
        } else {
          engine.visitorMessage(v, line);
        }
      } catch {
        // Blocked or gone meanwhile.
      }
    };
    step();
  };

  const tick = () => {
    try {
      const live = ours();
      const roll = Math.random();
      // With fewer than three live visitors one always arrives; from three to six one arrives on a
      // roll below 0.25, so arrivals stop at seven.
      if (live.length < 3 || (roll < 0.25 && live.length < 7)) {
        const site = pick(engine.world.sites);
        const [path, title] = pick(PAGES);
        const v = engine.visitorArrives({
          siteId: site.id,
          displayName: pick(NAMES),
          email: null,
          country: pick(COUNTRIES),
          page: { url: `https://${site.domain}${path}`, title },
        });
        simulated.add(v.id);
        return;
      }
      const v = pick(live);
      // A roll whose extra condition fails falls to the next branch: 0.55 with the chat already
      // open types a line instead, unless the visitor is blocked.
      if (roll < 0.5) {
        const [path, title] = pick(PAGES);
        const site = engine.world.site(v.propertyId);
        engine.pageView(v, `https://${site?.domain ?? 'example.com'}${path}`, title);
      } else if (roll < 0.62 && !v.chatOpen) {
        engine.openWidget(v);
      } else if (roll < 0.85 && !v.blocked) {
        typeThenSend(v, pick(LINES));
      } else if (live.length > 3) {
        // Needs more than three live visitors, so a departure here leaves at least three.
        engine.visitorLeaves(v);
        simulated.delete(v.id);
      }
    } catch {
      // A visitor deleted or blocked in the meantime; the next tick goes on.
    }
  };

  const timer = setInterval(tick, tickMs);
  timer.unref();
  // Pending typing steps are cleared too, since one of them would otherwise still call the engine
  // after the stop.
  return () => {
    clearInterval(timer);
    for (const t of typingTimers) clearTimeout(t);
  };
}
