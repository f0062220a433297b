import type { AlertCuePort } from './ports';

type AudioContextClass = typeof AudioContext;

/**
 * A two-note chime made with the Web Audio API, so no sound file is
 * fetched. Browsers allow it only after the agent has used the page
 * (a click, a key); before that it stays silent.
 */
export function createWebAlertCue(): AlertCuePort {
  let context: AudioContext | null = null;
  return {
    play({ sound, vibrate }) {
      try {
        if (vibrate && typeof navigator?.vibrate === 'function') navigator.vibrate(200);
        if (!sound) return;
        const Context = (window.AudioContext ??
          (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as
          AudioContextClass | undefined;
        if (Context === undefined) return;
        context ??= new Context();
        if (context.state === 'suspended') void context.resume().catch(() => undefined);
        const start = context.currentTime;
        for (const [index, frequency] of [880, 1318.5].entries()) {
          const at = start + index * 0.12;
          const tone = context.createOscillator();
          const gain = context.createGain();
          tone.type = 'sine';
          tone.frequency.value = frequency;
          gain.gain.setValueAtTime(0.0001, at);
          gain.gain.exponentialRampToValueAtTime(0.2, at + 0.01);
          gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.25);
          tone.connect(gain).connect(context.destination);
          tone.start(at);
          tone.stop(at + 0.26);
        }
      } catch {
        // No audio in this browser: the banner alone tells.
      }
    },
  };
}
