import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppColors, interFont, stylesPerLook, useAppColors } from '../../theme';
import { useShownHere } from '../../ui/on_screen';
import { formatDuration } from '../../util/chat_time';
import { Ticker } from '../../util/ticker';
import { styles } from './styles';

/**
 * The beat that every `TimeOnSite` below it shares; a list provides one so
 * its rows tick together and pause together. A label without one keeps its
 * own.
 */
export const TimeOnSiteTicker = createContext<Ticker | null>(null);

// ---------------------------------------------------------------------------
// Time on site

/** The label text for a number of seconds: "4:07" below an hour, "12:03:09" from one on. */
export const formatTimeOnSite = formatDuration;

/** A monotonic stopwatch; it starts stopped at zero. */
class _Stopwatch {
  private _startedAt: number | null = null;
  private _before = 0;

  private static _now(): number {
    return performance.now();
  }

  start(): void {
    this._startedAt ??= _Stopwatch._now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._before += _Stopwatch._now() - this._startedAt;
    this._startedAt = null;
  }

  /** Back to zero; a running stopwatch keeps running. */
  reset(): void {
    this._before = 0;
    if (this._startedAt !== null) this._startedAt = _Stopwatch._now();
  }

  get elapsedSeconds(): number {
    const running = this._startedAt === null ? 0 : _Stopwatch._now() - this._startedAt;
    return Math.floor((this._before + running) / 1000);
  }
}

export interface TimeOnSiteProps {
  /** The time on site the server reported. */
  seconds: number;
  /** Whether the label keeps counting from `seconds`. */
  running: boolean;
  fontSize: number;
  /** In a list: the row's key, so the label beats only while its row is on screen. */
  tickKey?: string;
}

const labelLook = stylesPerLook(() => ({
  running: { ...interFont(600), color: AppColors.inkSoft },
  stopped: { ...interFont(600), color: AppColors.inkMuted },
}));

const sizes = new Map<string, TextStyle>();

/**
 * One style object for each size of label and length of text. In the
 * browser the label is a box of its own size (its figures are all as wide
 * as a "0"), contained, so its beat lays out and paints that box alone,
 * not the list around it.
 */
function sizeStyle(fontSize: number, characters: number): TextStyle {
  const key = Platform.OS === 'web' ? `${fontSize}/${characters}` : String(fontSize);
  let style = sizes.get(key);
  if (style === undefined) {
    const lineHeight = Math.round(fontSize * 1.35);
    const web = {
      // Containment holds only for boxes that are not inline; the box is
      // as tall as its line, so it sits on the line without moving it.
      display: 'inline-block',
      verticalAlign: 'top',
      width: `${characters}ch`,
      height: lineHeight,
      lineHeight,
      textAlign: 'right',
      contain: 'strict',
    } as unknown as TextStyle;
    style = StyleSheet.create({ size: { fontSize, ...(Platform.OS === 'web' ? web : null) } }).size;
    sizes.set(key, style);
  }
  return style;
}

/**
 * In the browser, a beat that keeps the figures' length writes them straight
 * into the label's text node (true); otherwise the caller draws them again.
 * A render of every label on screen each second costs a phone more than the
 * figures themselves, and a contained box of the same size lays out alone.
 */
export function writeFigures(label: HTMLElement | null, figures: string): boolean {
  const node = label?.firstChild;
  if (node?.nodeType !== 3 || node.nodeValue?.length !== figures.length) return false;
  if (node.nodeValue !== figures) node.nodeValue = figures;
  return true;
}

/** The figures React drew, put back over whatever a beat wrote before; run after each render. */
export function drawnFigures(label: HTMLElement | null, figures: string): void {
  const node = label?.firstChild;
  if (node?.nodeType === 3 && node.nodeValue !== figures) node.nodeValue = figures;
}

/** The ref a label's `Text` takes so its figures can be written (the browser only). */
export function figuresRef(
  label: React.RefObject<HTMLElement | null>,
): React.Ref<Text> | undefined {
  return Platform.OS === 'web' ? (label as unknown as React.Ref<Text>) : undefined;
}

/** The box of figures of a size and length (see `sizeStyle`). */
export const figuresBox = (fontSize: number, characters: number): TextStyle =>
  sizeStyle(fontSize, characters);

/** The ticking time-on-site label: a clock and the time, counting while `running`. */
export function TimeOnSite({ seconds, running, fontSize, tickKey }: TimeOnSiteProps) {
  useAppColors();
  const [watch] = useState(() => new _Stopwatch());
  const shownSeconds = useRef(seconds);
  const textNode = useRef<HTMLElement | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const [baseSeconds, setBaseSeconds] = useState(seconds);
  const shared = useContext(TimeOnSiteTicker);
  const [own] = useState(() => (shared === null ? new Ticker() : null));
  const ticker = shared ?? own;
  // A list pauses its shared beat itself; a label of its own pauses while unseen.
  const shown = useShownHere();
  useEffect(() => {
    own?.setActive(shown);
  }, [own, shown]);

  // A new reported time restarts the count from it, in the same render.
  if (baseSeconds !== seconds) {
    setBaseSeconds(seconds);
    setElapsed(0);
  }

  useLayoutEffect(() => {
    watch.reset();
  }, [seconds, watch]);

  // _sync
  useLayoutEffect(() => {
    if (!running) {
      watch.stop();
      return;
    }
    watch.start();
    setElapsed(watch.elapsedSeconds);
    return ticker?.subscribe(() => {
      const next = formatTimeOnSite(shownSeconds.current + watch.elapsedSeconds);
      if (writeFigures(textNode.current, next)) return;
      // Read when React takes the update, so a beat queued before a new
      // reported time cannot bring back the count that time restarted.
      setElapsed(() => watch.elapsedSeconds);
    }, tickKey);
  }, [running, watch, ticker, tickKey]);

  const value = running ? seconds + elapsed : seconds;
  const text = formatTimeOnSite(value);
  useLayoutEffect(() => {
    shownSeconds.current = seconds;
    drawnFigures(textNode.current, text);
  });
  const colour = running ? AppColors.inkSoft : AppColors.inkMuted;
  const look = labelLook();
  return (
    <View style={styles.timeOnSite}>
      <MaterialCommunityIcons
        name="clock-outline"
        size={fontSize + 1}
        color={colour}
        importantForAccessibility="no"
      />
      <LabelBox>
        <Text
          ref={figuresRef(textNode)}
          style={[
            styles.timeOnSiteText,
            sizeStyle(fontSize, text.length),
            running ? look.running : look.stopped,
          ]}
        >
          {text}
        </Text>
      </LabelBox>
    </View>
  );
}

/**
 * In the browser, a block box around the label: a flex item is laid out
 * with its container, a contained box in a block is laid out alone.
 */
function LabelBox({ children }: { children: React.ReactNode }) {
  if (Platform.OS !== 'web') return children;
  return <View style={styles.timeOnSiteBox}>{children}</View>;
}

TimeOnSite.format = formatTimeOnSite;
