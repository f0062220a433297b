import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, {
  memo,
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  type ViewProps,
} from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../../platform';
import { Api } from '../../services/api';
import type { OutboxItem } from '../../services/outbox';
import { AppColors, interFont, useAppColors, useAppTheme } from '../../theme';
import { formatDuration } from '../../util/chat_time';
import { isInlineImageType } from '../../util/inline_images';
import { fieldLabel } from '../../util/json';
import type { Message } from '../../services/records/conversation';
import { findLinks } from '../../util/links';
import { cutText } from '../../util/long_text';
import { asName, cleanText } from '../../util/names';
import {
  _entryKind,
  buildEntries,
  NO_ENTRIES,
  type Entries,
  type Entry,
  type TimelineContext,
  type UnreadMark,
} from './timeline_entries';
import { InlineImage } from './timeline_image';
import { useScreenReader } from '../../ui/screen_reader';
import { announce, heading } from '../../ui/a11y';
import { fieldsCopyText, filledFields, type FormField } from '../../util/form_fields';

/** What the screen may ask of its timeline. */
export interface TimelineHandle {
  /** Jumps, without animation, to the newest entry. */
  scrollToNewest(): void;
}

/** Within this many pixels of the newest end the agent counts as following it. */
const FOLLOW_SLACK = 48;

export interface TimelineProps {
  /** Server order. */
  messages: readonly Message[];
  /** Outbox order, drawn after every message. */
  pending: readonly OutboxItem[];
  /** Ids being delivered: their bubbles show "Sending…". */
  sending: ReadonlySet<string>;
  /** Ids waiting behind an earlier message that is not sent. */
  waiting?: ReadonlySet<string>;
  attachmentHeaders: Readonly<Record<string, string>>;
  onRetry(item: OutboxItem): void;
  onDiscard(item: OutboxItem): void;
  /** A short notice such as "Copied"; `durationMs` is how long it should stay, when it matters. */
  onToast(message: string, durationMs?: number): void;
  /** A tap on an image or file; without it the tap does nothing. */
  onOpenAttachment?(attachmentId: number, name: string): void;
  /** A long press on an image or file; without it the long press does nothing. */
  onDeleteAttachment?(attachmentId: number, name: string): void;
  /** A tap on a link in a message; without it links are drawn as plain text. */
  onOpenLink?(url: string): void;
  /** The signed-in agent: colleagues' messages carry their names. */
  agentId?: number | null;
  /** Who the visitor's messages are from, for screen readers, when their records do not say. */
  visitorName?: string;
  /** Where "N new messages" stands. */
  unread?: UnreadMark | null;
  listRef?: React.Ref<TimelineHandle>;
  /** Drawn above the first entry. */
  header?: React.ReactElement | null;
  /**
   * The page is in front of the agent: a screen reader says a visitor's
   * message that arrives while the agent reads further up.
   */
  announceArrivals?: boolean;
  /** The server holds messages older than `messages`; `onLoadOlder` fetches the next page. */
  hasOlder?: boolean;
  /** An older page is on its way: the top row says "Loading earlier messages". */
  loadingOlder?: boolean;
  /** The last older page could not be fetched: the top row offers "Retry" (`onLoadOlder`). */
  olderFailed?: boolean;
  onLoadOlder?(): void;
}

/** Rows are built for about this many of the newest messages at first, and as many more at a time. */
export const DRAW_STEP = 60;
/** The divider of unread messages is drawn at opening when it is among this many of the newest. */
const UNREAD_REACH = 1000;

/**
 * The index of the first message drawn at opening: the newest `DRAW_STEP`,
 * reaching back to the unread divider when it is near enough.
 */
export function _firstDrawn(messages: readonly Message[], unread: UnreadMark | null): number {
  let from = Math.max(0, messages.length - DRAW_STEP);
  if (unread !== null) {
    const lowest = Math.max(0, messages.length - UNREAD_REACH);
    for (let i = from - 1; i >= lowest; i--) {
      if (messages[i]!.id === unread.messageId) {
        from = i;
        break;
      }
    }
  }
  return from;
}

export { _entryKind, type EntryKind } from './timeline_entries';

/** The label of a form field: runs of "_" and "-" become one space, trimmed, upper-cased. */
export function _fieldLabel(name: string): string {
  return fieldLabel(name);
}

/** The filled-in fields of a form submission, in the data's order; blank values left out. */
export function _formFields(message: Message): FormField[] {
  return filledFields(message.payload.data);
}

/** A message's text as drawn, copied and searched for links: nothing in it reorders what shows. */
const _body = (message: Message, fallback: string) => {
  const body = message.body;
  return body === null ? fallback : cleanText(body);
};

/** How the entries react to touch; shared by every row. */
interface Reactions {
  copy(text: string): void;
  link?: (url: string) => void;
  open?: (attachmentId: number, name: string) => void;
  remove?: (attachmentId: number, name: string) => void;
  retry(item: OutboxItem): void;
  discard(item: OutboxItem): void;
  headers: Readonly<Record<string, string>>;
  /** Starts the ids of this timeline's rows. */
  cell: string;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The conversation's timeline: every server message in order, then every
 * outbox item in order, in a virtualised list inset by 12. The list is drawn
 * inverted, so its resting place is the newest entry: it opens there at once
 * for any length, and stays there while the space above the composer shrinks
 * or the newest rows grow. Scrolled up, arrivals leave the view where it is
 * and raise a "New messages ↓" chip instead. While a screen reader is on the
 * list is drawn oldest first instead, so that it is read in that order, and
 * keeps to its newest end the same way.
 */
export function Timeline({
  messages,
  pending,
  sending,
  waiting = NONE,
  attachmentHeaders,
  onRetry,
  onDiscard,
  onToast,
  onOpenAttachment,
  onDeleteAttachment,
  onOpenLink,
  agentId = null,
  visitorName = 'Visitor',
  unread = null,
  listRef,
  header,
  announceArrivals = false,
  hasOlder = false,
  loadingOlder = false,
  olderFailed = false,
  onLoadOlder,
}: TimelineProps): React.ReactElement {
  const theme = useAppTheme();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toast = useRef(onToast);
  useEffect(() => {
    toast.current = onToast;
  });
  const _copyMessage = useCallback((text: string) => {
    if (text === '') return;
    void (async () => {
      try {
        await platform().clipboard.setText(text);
      } catch {
        // Nothing was copied, so nothing is announced.
        return;
      }
      if (mounted.current) toast.current('Copied', 1000);
    })();
  }, []);

  // Rows are built only for the newest messages, and for more as the agent
  // scrolls up: the oldest ones stay undrawn (`skipped`). Arrivals come at
  // the other end, so they leave it as it is; older pages come in drawn.
  // Decided with the first messages there are (a failed first load has none).
  const [skippedState, setSkipped] = useState<number | null>(() =>
    messages.length === 0 ? null : _firstDrawn(messages, unread),
  );
  let skipped = skippedState;
  if (skipped === null && messages.length > 0) {
    skipped = _firstDrawn(messages, unread);
    setSkipped(skipped);
  }
  const from = Math.min(skipped ?? 0, messages.length);
  // Rows are rebuilt from the previous build, so unchanged ones keep their identity.
  const inputs: BuiltFrom = {
    messages,
    pending,
    sending,
    waiting,
    agentId,
    visitorName,
    unread,
    from,
  };
  const [built, setBuilt] = useState<Built>(() => ({
    ...inputs,
    entries: buildEntries(NO_ENTRIES, messages, pending, sending, waiting, _context(inputs), from),
  }));
  let current = built;
  if (BUILT_FROM.some((name) => built[name] !== inputs[name])) {
    current = {
      ...inputs,
      entries: buildEntries(
        built.entries,
        messages,
        pending,
        sending,
        waiting,
        _context(inputs),
        from,
      ),
    };
    setBuilt(current);
  }
  const entries = current.entries.newestFirst;
  const olderWanted = useRef(onLoadOlder);
  useEffect(() => {
    olderWanted.current = onLoadOlder;
  });
  // Near the oldest row drawn: draw more of what is held, or fetch older ones.
  const nearOldest = useCallback(() => {
    if (from > 0) setSkipped(Math.max(0, from - DRAW_STEP));
    else if (hasOlder) olderWanted.current?.();
  }, [from, hasOlder]);

  const cell = useId();
  const reactions = useMemo<Reactions>(
    () => ({
      cell,
      copy: _copyMessage,
      link: onOpenLink,
      open: onOpenAttachment,
      remove: onDeleteAttachment,
      retry: onRetry,
      discard: onDiscard,
      headers: attachmentHeaders,
    }),
    [
      cell,
      _copyMessage,
      onOpenLink,
      onOpenAttachment,
      onDeleteAttachment,
      onRetry,
      onDiscard,
      attachmentHeaders,
    ],
  );

  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item }) => <EntryRow entry={item} reactions={reactions} theme={theme} />,
    [reactions, theme],
  );

  // A screen reader reads the rows in the order they stand in the view tree,
  // so while one is on the list is drawn oldest first, top to bottom.
  const inOrder = useScreenReader();
  const oldestFirst = useMemo(
    () => (inOrder || Platform.OS === 'web' ? [...entries].reverse() : null),
    [inOrder, entries],
  );
  const readingOrder = useMemo(
    () => (oldestFirst !== null && !inOrder ? _readingOrder(cell, oldestFirst) : null),
    [cell, inOrder, oldestFirst],
  );

  return (
    <View style={styles.frame} {...readingOrder}>
      <TimelineList
        // Each way of drawing starts afresh at the newest entry.
        key={inOrder ? 'in-order' : 'inverted'}
        inOrder={inOrder}
        rows={inOrder && oldestFirst !== null ? oldestFirst : entries}
        renderItem={renderItem}
        extraData={reactions}
        header={
          loadingOlder || (olderFailed && hasOlder) ? (
            <>
              {header}
              {loadingOlder ? (
                <LoadingEarlier />
              ) : (
                <EarlierFailed onRetry={() => olderWanted.current?.()} />
              )}
            </>
          ) : (
            (header ?? null)
          )
        }
        listRef={listRef}
        announceArrivals={announceArrivals}
        onNearOldest={from > 0 || hasOlder ? nearOldest : undefined}
      />
    </View>
  );
}

/**
 * The list itself. Inverted, its resting place (offset 0) is the newest
 * entry. In reading order (`inOrder`, oldest first) the newest end is its
 * bottom, which the list keeps in view itself while the agent is there.
 */
function TimelineList({
  inOrder,
  rows,
  renderItem,
  extraData,
  header,
  listRef,
  announceArrivals,
  onNearOldest,
}: {
  inOrder: boolean;
  /** Newest first when inverted, oldest first in reading order. */
  rows: readonly Entry[];
  renderItem: ListRenderItem<Entry>;
  extraData: unknown;
  header: React.ReactElement | null;
  listRef?: React.Ref<TimelineHandle>;
  announceArrivals: boolean;
  /** The view came near the oldest row: there are more to draw or fetch. */
  onNearOldest?: () => void;
}) {
  const list = useRef<FlatList<Entry>>(null);
  // How far the view stands from the newest entry, as the last scroll left it.
  const fromNewest = useRef(0);
  const [unseen, setUnseen] = useState(false);
  const newestKey = useRef<string | null>(null);
  const scrollToNewest = useCallback(
    (animated: boolean) => {
      fromNewest.current = 0;
      setUnseen(false);
      if (inOrder) list.current?.scrollToEnd({ animated });
      else list.current?.scrollToOffset({ offset: 0, animated });
    },
    [inOrder],
  );
  useImperativeHandle(listRef, () => ({ scrollToNewest: () => scrollToNewest(false) }), [
    scrollToNewest,
  ]);

  // A new row at the newest end while the agent reads further up: tell, don't move.
  useEffect(() => {
    const newest = _newest(rows, inOrder)?.key ?? null;
    const before = newestKey.current;
    newestKey.current = newest;
    if (before === null || newest === null || newest === before) return;
    // Only rows that came in front of the one that was newest, not one that replaced it.
    if (!_holds(rows, inOrder, before)) return;
    const scrolledUp = fromNewest.current > FOLLOW_SLACK;
    if (scrolledUp) setUnseen(true);
    if (!announceArrivals || AppState.currentState !== 'active') return;
    // In the browser nothing tells a screen reader of a new row: a live region
    // says the visitor's words wherever the agent is. On a device the new
    // row is read where it lands; only the chip, unseen, needs saying.
    if (Platform.OS === 'web' || (inOrder && scrolledUp)) {
      const said = _visitorArrival(rows, inOrder, before);
      if (said !== null) announce(`New message from ${said}`);
    }
  }, [rows, inOrder, announceArrivals]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      fromNewest.current = inOrder
        ? contentSize.height - layoutMeasurement.height - contentOffset.y
        : contentOffset.y;
      if (fromNewest.current <= FOLLOW_SLACK) setUnseen(false);
    },
    [inOrder],
  );

  // In reading order, while the agent is at the newest end, growth (an
  // arrival, rows drawn at their true height) and a shorter frame (the
  // keyboard) keep it there; this is also how the list opens at the newest.
  const keepAtNewest = useCallback(() => {
    if (fromNewest.current <= FOLLOW_SLACK) list.current?.scrollToEnd({ animated: false });
  }, []);

  return (
    <>
      <FlatList
        ref={list}
        inverted={!inOrder}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={extraData}
        // Either way the header stands above the oldest entry.
        ListHeaderComponent={inOrder ? header : null}
        ListFooterComponent={inOrder ? null : header}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        onContentSizeChange={inOrder ? keepAtNewest : undefined}
        onLayout={inOrder ? keepAtNewest : undefined}
        onEndReached={inOrder ? undefined : onNearOldest}
        onStartReached={inOrder ? onNearOldest : undefined}
        onEndReachedThreshold={1}
        onStartReachedThreshold={1}
        scrollEventThrottle={32}
        initialNumToRender={16}
        maxToRenderPerBatch={12}
        windowSize={11}
        // Rows added above the ones in view (older messages, a day's heading)
        // do not move them. The browser's scroll anchoring does it on the web.
        maintainVisibleContentPosition={
          Platform.OS === 'web'
            ? undefined
            : inOrder
              ? { minIndexForVisible: 0 }
              : { minIndexForVisible: 0, autoscrollToTopThreshold: FOLLOW_SLACK }
        }
        testID="timeline"
      />
      {unseen ? <NewMessagesChip onPress={() => scrollToNewest(true)} /> : null}
    </>
  );
}

const keyOf = (entry: Entry) => entry.key;

const _newest = (rows: readonly Entry[], inOrder: boolean) =>
  inOrder ? rows[rows.length - 1] : rows[0];

/** Whether a row has `key`; looked for from the newest end, where an arrival leaves it. */
function _holds(rows: readonly Entry[], inOrder: boolean, key: string): boolean {
  for (let n = 0; n < rows.length; n++) {
    if (rows[inOrder ? rows.length - 1 - n : n]!.key === key) return true;
  }
  return false;
}

/** The spoken line of the newest visitor's message after the row `before`; null when none. */
function _visitorArrival(rows: readonly Entry[], inOrder: boolean, before: string): string | null {
  for (let n = 0; n < rows.length; n++) {
    const row = rows[inOrder ? rows.length - 1 - n : n]!;
    if (row.key === before) return null;
    // Only messages are spoken lines; agents' are "You" or a colleague's.
    const own = row.kind === 'message' && row.message.senderType === 'agent';
    if (row.kind === 'message' && row.spoken !== null && !own) return row.spoken;
  }
  return null;
}

/** The id of a row's view: unique on the page even with two timelines on it. */
export const _cellId = (cell: string, key: string) => `${cell}-${key}`;

/**
 * In the browser, the rows oldest first as the reading order of the
 * timeline's frame: a list that owns them in that order while the list
 * itself is drawn inverted. Natively there is nothing to add.
 */
export function _readingOrder(cell: string, oldestFirst: readonly Entry[]): ViewProps {
  if (Platform.OS !== 'web') return {};
  const ids = oldestFirst.map((entry) => _cellId(cell, entry.key));
  return { role: 'list', 'aria-label': 'Messages', 'aria-owns': ids.join(' ') } as ViewProps;
}

/** What a long press does to a message, for screen readers too; null when nothing. */
function _hold(message: Message, r: Reactions): { label: string; run(): void } | null {
  switch (_entryKind(message)) {
    case 'text':
    case 'form':
    case 'note': {
      const body = _body(message, '');
      return body === '' ? null : { label: 'Copy', run: () => r.copy(body) };
    }
    case 'form_submission': {
      const text = fieldsCopyText(_formFields(message));
      return text === '' ? null : { label: 'Copy', run: () => r.copy(text) };
    }
    case 'attachment': {
      const attachment = message.attachment;
      const id = attachment === null ? null : attachment.id;
      const remove = r.remove;
      if (id === null || remove === undefined) return null;
      const name = asName(attachment?.originalName, 'file');
      return { label: 'Delete', run: () => remove(id, name) };
    }
    default:
      return null;
  }
}

/** What a tap does, for a message that is one element to screen readers; null when nothing. */
function _tap(message: Message, r: Reactions): { label: string; run(): void } | null {
  const kind = _entryKind(message);
  if (kind === 'attachment') {
    const attachment = message.attachment;
    const id = attachment === null ? null : attachment.id;
    const open = r.open;
    if (id === null || open === undefined) return null;
    const name = asName(attachment?.originalName, 'file');
    return { label: 'Open', run: () => open(id, name) };
  }
  if (kind !== 'text' && kind !== 'form' && kind !== 'note') return null;
  const link = r.link;
  const url = findLinks(_body(message, '')).find((part) => part.url !== null)?.url ?? null;
  if (link === undefined || url === null) return null;
  return { label: 'Open link', run: () => link(url) };
}

/**
 * A row as assistive technology gets it: a message is one element named
 * "NAME, time: text". In the browser it is a list item with no Tab stop of
 * its own; natively its long press and tap are its accessibility actions.
 */
function _cellProps(entry: Entry, r: Reactions): ViewProps {
  const spoken = entry.kind === 'message' ? entry.spoken : null;
  if (Platform.OS === 'web') {
    const nativeID = _cellId(r.cell, entry.key);
    return { nativeID, role: 'listitem', ...(spoken === null ? {} : { 'aria-label': spoken }) };
  }
  if (spoken === null || entry.kind !== 'message') return {};
  const hold = _hold(entry.message, r);
  const tap = _tap(entry.message, r);
  const actions = [
    ...(tap ? [{ name: 'activate', label: tap.label }] : []),
    ...(hold ? [{ name: 'longpress', label: hold.label }] : []),
  ];
  return {
    accessible: true,
    accessibilityLabel: spoken,
    ...(actions.length === 0
      ? {}
      : {
          accessibilityActions: actions,
          onAccessibilityAction: (event) => {
            const action = event.nativeEvent.actionName;
            if (action === 'activate') tap?.run();
            if (action === 'longpress') hold?.run();
          },
        }),
  };
}

/** The props the rows are built from; a change of any of them builds them again. */
interface BuiltFrom {
  messages: readonly Message[];
  pending: readonly OutboxItem[];
  sending: ReadonlySet<string>;
  waiting: ReadonlySet<string>;
  agentId: number | null;
  visitorName: string;
  unread: UnreadMark | null;
  from: number;
}

const BUILT_FROM = [
  'messages',
  'pending',
  'sending',
  'waiting',
  'agentId',
  'visitorName',
  'unread',
  'from',
] as const satisfies readonly (keyof BuiltFrom)[];

interface Built extends BuiltFrom {
  entries: Entries;
}

/** Day headings and times are worked out against the clock and its setting at each build. */
function _context(from: BuiltFrom): TimelineContext {
  return {
    agentId: from.agentId,
    visitorName: from.visitorName,
    unread: from.unread,
    uses24Hour: platform().clock.uses24HourClock(),
    now: new Date(),
  };
}

/** Above the oldest message while the page before it is fetched. */
function LoadingEarlier() {
  useAppColors();
  return (
    <View
      testID="loading-earlier"
      accessibilityLabel="Loading earlier messages"
      style={styles.earlier}
    >
      <ActivityIndicator size="small" color={AppColors.brand} />
      <Text style={[styles.earlierText, interFont(400), { color: AppColors.inkMuted }]}>
        Loading earlier messages
      </Text>
    </View>
  );
}

/** Above the oldest message when the page before it could not be fetched. */
function EarlierFailed({ onRetry }: { onRetry: () => void }) {
  useAppColors();
  return (
    <View testID="earlier-failed" style={styles.earlier}>
      <Text style={[styles.earlierText, interFont(400), { color: AppColors.inkMuted }]}>
        Could not load earlier messages
      </Text>
      <Pressable accessibilityRole="button" hitSlop={10} onPress={onRetry} style={styles.retry}>
        <Text style={[styles.earlierText, interFont(600), { color: AppColors.brand }]}>Retry</Text>
      </Pressable>
    </View>
  );
}

/** Floats over the newest end while rows arrived that the agent has not scrolled to. */
function NewMessagesChip({ onPress }: { onPress: () => void }) {
  useAppColors();
  return (
    <View pointerEvents="box-none" style={styles.chipRow}>
      <Pressable
        testID="new-messages-chip"
        accessibilityRole="button"
        accessibilityLabel="New messages, go to the newest"
        onPress={onPress}
        // Inverse colours stand out over bubbles of either side.
        style={[styles.chip, { backgroundColor: AppColors.ink }]}
      >
        <Text style={[styles.chipText, interFont(600), { color: AppColors.surface }]}>
          New messages ↓
        </Text>
      </Pressable>
    </View>
  );
}

// `theme` is passed so that a palette change redraws every row.
const EntryRow = memo(function EntryRow({
  entry,
  reactions,
}: {
  entry: Entry;
  reactions: Reactions;
  theme: unknown;
}) {
  useAppColors();
  return <View {..._cellProps(entry, reactions)}>{_entryContent(entry, reactions)}</View>;
});

function _entryContent(entry: Entry, reactions: Reactions) {
  switch (entry.kind) {
    case 'pending':
      return _pendingBubble(entry.item, entry.sending, entry.waiting, reactions);
    case 'day':
      return _dayHeading(entry.label);
    case 'unread':
      return _unreadDivider(entry.count);
    case 'message':
      return _messageRow(entry, reactions);
  }
}

function _messageRow(entry: Extract<Entry, { kind: 'message' }>, r: Reactions) {
  const message = entry.message;
  const own = message.senderType === 'agent';
  const kind = _entryKind(message);
  let bubble: React.ReactElement | null;
  switch (kind) {
    case 'navigation':
      return _navigationEntry(message);
    case 'system':
      return _systemPill(message);
    case 'call':
      return _callEntry(message);
    case 'note':
      return _noteBubble(message, entry.author, entry.time, r);
    case 'none':
      return null;
    case 'attachment':
      bubble = _attachmentBubble(message, own, r);
      break;
    case 'form_submission':
      bubble = _formSubmissionBubble(message, r);
      break;
    case 'form':
      bubble = _textBubble(message, own, true, r);
      break;
    case 'text':
      bubble = _textBubble(message, own, false, r);
      break;
  }
  if (entry.author === null && entry.time === null) return bubble;
  const right = own && kind !== 'form_submission';
  // One view, so the name, the bubble and the time keep their order in the
  // inverted list.
  return (
    <View>
      {entry.author === null ? (
        bubble
      ) : (
        // The name starts where the run's first bubble starts.
        <View style={styles.namedRun}>
          <Text
            testID="entry-author"
            numberOfLines={1}
            style={[styles.author, interFont(600), { color: AppColors.inkSoft }]}
          >
            {entry.author}
          </Text>
          {bubble}
        </View>
      )}
      {entry.time === null ? null : (
        <Text
          testID="entry-time"
          style={[
            styles.time,
            right ? styles.right : styles.left,
            interFont(400),
            { color: AppColors.inkMuted },
          ]}
        >
          {entry.time}
        </Text>
      )}
    </View>
  );
}

/** A line across the timeline with a short text in its middle. */
function _ruledLine(testID: string, text: string, ink: string, rule: string) {
  return (
    <View testID={testID} {...(heading(2) as ViewProps)} style={styles.ruled}>
      <View style={[styles.rule, { backgroundColor: rule }]} />
      <Text style={[styles.ruledText, interFont(600), { color: ink }]}>{text}</Text>
      <View style={[styles.rule, { backgroundColor: rule }]} />
    </View>
  );
}

function _dayHeading(label: string) {
  return _ruledLine('entry-day', label, AppColors.inkMuted, AppColors.hairline);
}

function _unreadDivider(count: number) {
  const text = `${count} new message${count === 1 ? '' : 's'}`;
  return _ruledLine('entry-unread', text, AppColors.brandInk, AppColors.brand);
}

/**
 * Message text whose web and mail addresses are links; a long press on a
 * link copies the whole text, as it does anywhere else on the bubble.
 */
function _linkedText(text: string, style: StyleProp<TextStyle>, r: Reactions) {
  const open = r.link;
  const parts = open === undefined ? [] : findLinks(text);
  if (open === undefined || parts.every((part) => part.url === null)) {
    return <Text style={style}>{text}</Text>;
  }
  return (
    <Text style={style}>
      {parts.map((part, index) => {
        const url = part.url;
        if (url === null) return part.text;
        return (
          <Text
            key={index}
            accessibilityRole="link"
            accessibilityHint={url}
            onPress={() => open(url)}
            onLongPress={() => r.copy(text)}
            style={styles.link}
          >
            {part.text}
          </Text>
        );
      })}
    </Text>
  );
}

/**
 * A message's text, or for a very long one its start and "Show all": laid
 * out whole, a text of a megabyte would hold the page for seconds.
 */
function LongText({
  text,
  style,
  ink,
  r,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  /** The colour of "Show all": the text's own, on the same fill. */
  ink: string;
  /** Links are live when given. */
  r?: Reactions;
}) {
  const [whole, setWhole] = useState(false);
  const shown = whole ? null : cutText(text);
  const drawn = (body: string) =>
    r === undefined ? <Text style={style}>{body}</Text> : _linkedText(body, style, r);
  if (shown === null) return drawn(text);
  return (
    <View style={styles.long}>
      {drawn(shown)}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Show all"
        hitSlop={8}
        onPress={() => setWhole(true)}
        style={styles.showAll}
      >
        <Text style={[styles.showAllText, interFont(600), { color: ink }]}>Show all</Text>
      </Pressable>
    </View>
  );
}

const TEXT_LINE = Math.round(14 * 1.35 * 100) / 100;

// A long unbroken word or link breaks anywhere rather than widening its bubble;
// native text already breaks inside a word that does not fit.
const WRAP: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : {};

function _textBubble(message: Message, own: boolean, form: boolean, r: Reactions) {
  const body = _body(message, '');
  const fill = form ? AppColors.brandTint : own ? AppColors.brand : AppColors.surface;
  const ink = form ? AppColors.brandInk : own ? AppColors.onBrand : AppColors.ink;
  const bordered = form || !own;
  return (
    <Pressable
      testID={form ? 'entry-form' : 'entry-text'}
      // The message around it is the element screen readers stop at.
      tabIndex={-1}
      onLongPress={() => r.copy(body)}
      style={[
        styles.bubble,
        own ? styles.right : styles.left,
        {
          backgroundColor: fill,
          borderWidth: bordered ? 1 : 0,
          borderColor: AppColors.hairline,
          borderBottomLeftRadius: own ? 16 : 4,
          borderBottomRightRadius: own ? 4 : 16,
        },
      ]}
    >
      <View style={styles.bubbleRow}>
        {form ? (
          <MaterialCommunityIcons
            name="form-select"
            size={16}
            color={AppColors.brandInk}
            style={styles.formIcon}
          />
        ) : null}
        <LongText
          text={body}
          style={[styles.text, interFont(400), { color: ink }]}
          ink={ink}
          r={r}
        />
      </View>
    </Pressable>
  );
}

/** An attachment message that lost its file: text only, no touch. */
export function _plainBubble(text: string, own: boolean) {
  return (
    <View
      testID="entry-plain"
      style={[
        styles.plain,
        own ? styles.right : styles.left,
        {
          backgroundColor: own ? AppColors.brand : AppColors.surface,
          borderWidth: own ? 0 : 1,
          borderColor: AppColors.hairline,
        },
      ]}
    >
      <Text
        style={[
          styles.plainText,
          interFont(400),
          { color: own ? AppColors.onBrand : AppColors.ink },
        ]}
      >
        {text}
      </Text>
    </View>
  );
}

function _systemPill(message: Message) {
  return (
    <View testID="entry-system" style={[styles.pill, { backgroundColor: AppColors.raised }]}>
      <Text style={[styles.pillText, interFont(400), { color: AppColors.inkMuted }]}>
        {_body(message, '')}
      </Text>
    </View>
  );
}

const CALL_TONES = {
  red: { ink: '#b91c1c', fill: '#fef2f2' },
  amber: { ink: '#92400e', fill: '#fffbeb' },
} as const;

function _callTone(status: string): { ink: string; fill: string } {
  if (status === 'missed') return CALL_TONES.red;
  if (status === 'failed' || status === 'declined') return CALL_TONES.amber;
  return { ink: AppColors.inkSoft, fill: AppColors.raised };
}

function _callEntry(message: Message) {
  const payload = message.payload;
  const status = payload.status ?? '';
  const mode = payload.mode ?? 'audio';
  const tone = _callTone(status);
  const video = mode === 'video';
  const seconds = payload.duration ?? 0;
  const body = _body(message, 'Call');
  const text = seconds >= 1 ? `${body} · ${formatDuration(seconds)}` : body;
  return (
    <View testID="entry-call" style={[styles.call, { backgroundColor: tone.fill }]}>
      <MaterialCommunityIcons
        name={video ? 'video' : 'phone'}
        size={13}
        color={tone.ink}
        accessibilityLabel={video ? 'Video call' : 'Voice call'}
        testID={video ? 'call-icon-video' : 'call-icon-phone'}
      />
      <Text style={[styles.callText, interFont(400), { color: tone.ink }]}>{text}</Text>
    </View>
  );
}

function _navigationEntry(message: Message) {
  return (
    <View testID="entry-navigation" style={styles.navigation}>
      <MaterialCommunityIcons name="arrow-right" size={11} color={AppColors.inkMuted} />
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.navigationText, interFont(400), { color: AppColors.inkMuted }]}
      >
        {_body(message, '')}
      </Text>
    </View>
  );
}

const NOTE_ACCENT = '#b45309';

function _noteBubble(message: Message, author: string | null, time: string | null, r: Reactions) {
  const body = _body(message, '');
  const dark = AppColors.isDark;
  const accent = dark ? '#e0a33c' : NOTE_ACCENT;
  return (
    <Pressable
      testID="entry-note"
      // The message around it is the element screen readers stop at.
      tabIndex={-1}
      onLongPress={() => r.copy(body)}
      style={[
        styles.note,
        { backgroundColor: dark ? '#2a1f07' : '#fff8e6', borderColor: 'rgba(180, 83, 9, 0.35)' },
      ]}
    >
      <View style={styles.noteHeading}>
        <MaterialCommunityIcons name="lock" size={12} color={NOTE_ACCENT} />
        <Text numberOfLines={1} style={[styles.noteLabel, interFont(700), { color: accent }]}>
          {author === null ? 'INTERNAL NOTE' : `INTERNAL NOTE · ${author}`}
        </Text>
        {time === null ? null : (
          <Text testID="entry-time" style={[styles.noteTime, interFont(400), { color: accent }]}>
            {time}
          </Text>
        )}
      </View>
      <LongText
        text={body}
        style={[styles.noteText, interFont(400), { color: AppColors.ink }]}
        ink={AppColors.ink}
        r={r}
      />
    </Pressable>
  );
}

function _formSubmissionBubble(message: Message, r: Reactions) {
  const fields = _formFields(message);
  const copyText = fieldsCopyText(fields);
  return (
    <Pressable
      testID="entry-form_submission"
      // The message around it is the element screen readers stop at.
      tabIndex={-1}
      onLongPress={() => r.copy(copyText)}
      style={[
        styles.submission,
        { backgroundColor: AppColors.brandTint, borderColor: AppColors.hairline },
      ]}
    >
      <View style={styles.submissionHeading}>
        <MaterialCommunityIcons
          name="clipboard-check-outline"
          size={14}
          color={AppColors.brandInk}
        />
        <Text style={[styles.submissionTitle, interFont(700), { color: AppColors.brandInk }]}>
          {_body(message, 'Form submitted')}
        </Text>
      </View>
      {fields.length === 0 ? (
        <Text style={[styles.noFields, interFont(400), { color: AppColors.inkMuted }]}>
          No details were filled in.
        </Text>
      ) : (
        fields.map((field, index) => (
          <View key={`${index}:${field.key}`} style={styles.field}>
            <Text style={[styles.fieldLabel, interFont(600), { color: AppColors.inkMuted }]}>
              {_fieldLabel(field.key)}
            </Text>
            <Text selectable style={[styles.fieldValue, interFont(400), { color: AppColors.ink }]}>
              {field.value}
            </Text>
          </View>
        ))
      )}
    </Pressable>
  );
}

function _attachmentBubble(message: Message, own: boolean, r: Reactions) {
  const attachment = message.attachment;
  const id = attachment === null ? null : attachment.id;
  if (attachment === null || id === null) return _plainBubble(_body(message, 'Attachment'), own);
  const name = asName(attachment.originalName, 'file');
  const mime = attachment.mimeType;
  const onPress = r.open ? () => r.open?.(id, name) : undefined;
  const onLongPress = r.remove ? () => r.remove?.(id, name) : undefined;
  const file = _fileRow(name, id, own, r);
  // An id no address can be made for is shown as a file row, never an image;
  // so is every type but the plain picture formats (an SVG may carry script).
  const image = isInlineImageType(mime) && Number.isSafeInteger(id);
  return (
    <View testID="entry-attachment" style={[styles.attachment, own ? styles.right : styles.left]}>
      {image ? (
        <InlineImage
          url={Api.attachmentUrl(id)}
          headers={r.headers}
          name={name}
          fallback={file}
          onPress={onPress}
          onLongPress={onLongPress}
        />
      ) : (
        file
      )}
    </View>
  );
}

/** A file as a named row; a tap opens it and a long press deletes it, when those are offered. */
export function _fileRow(
  name: string,
  attachmentId: number,
  own: boolean,
  r: Pick<Reactions, 'open' | 'remove'>,
) {
  const open = r.open;
  const remove = r.remove;
  return (
    <Pressable
      testID="file-row"
      accessibilityRole={open ? 'button' : undefined}
      onPress={open ? () => open(attachmentId, name) : undefined}
      onLongPress={remove ? () => remove(attachmentId, name) : undefined}
      disabled={!open && !remove}
      style={[
        styles.file,
        {
          backgroundColor: own ? AppColors.brand : AppColors.surface,
          borderWidth: own ? 0 : 1,
          borderColor: AppColors.hairline,
        },
      ]}
    >
      <MaterialCommunityIcons
        name="file-document-outline"
        size={18}
        color={own ? AppColors.onBrand : AppColors.inkSoft}
      />
      <Text
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[
          styles.fileName,
          interFont(400),
          { color: own ? AppColors.onBrand : AppColors.ink },
        ]}
      >
        {name}
      </Text>
    </Pressable>
  );
}

/** A colour at a fraction of its opacity; the palette's opaque "#rrggbb" roles only. */
function _faded(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex === undefined) return color;
  const value = parseInt(hex, 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

function _pendingBubble(item: OutboxItem, delivering: boolean, waitingFlag: boolean, r: Reactions) {
  const waiting = !delivering && waitingFlag;
  const discard = (
    <Pressable
      accessibilityRole="button"
      hitSlop={10}
      onPress={() => r.discard(item)}
      style={styles.discard}
    >
      <Text style={[styles.pendingNote, interFont(400), { color: AppColors.inkMuted }]}>
        Discard
      </Text>
    </Pressable>
  );
  return (
    <View testID="entry-pending" style={styles.pending}>
      <View
        testID={delivering ? 'pending-sending' : waiting ? 'pending-waiting' : 'pending-failed'}
        style={[
          styles.pendingBubble,
          delivering
            ? { backgroundColor: _faded(AppColors.brand, 0.55), borderWidth: 0 }
            : {
                backgroundColor: AppColors.surface,
                borderWidth: 1,
                borderColor: waiting ? AppColors.hairline : AppColors.danger,
              },
        ]}
      >
        <LongText
          text={item.body}
          style={[
            styles.text,
            interFont(400),
            { color: delivering ? AppColors.onBrand : AppColors.ink },
          ]}
          ink={delivering ? AppColors.onBrand : AppColors.ink}
        />
      </View>
      {delivering ? (
        <Text style={[styles.pendingNote, interFont(400), { color: AppColors.inkMuted }]}>
          Sending…
        </Text>
      ) : waiting ? (
        <View style={styles.pendingActions}>
          <MaterialCommunityIcons name="clock-outline" size={13} color={AppColors.inkMuted} />
          <Text
            style={[
              styles.pendingNote,
              styles.notSent,
              interFont(400),
              { color: AppColors.inkMuted },
            ]}
          >
            Waiting for an earlier message
          </Text>
          {discard}
        </View>
      ) : (
        <>
          <View style={styles.pendingActions}>
            <MaterialCommunityIcons
              name="alert-circle-outline"
              size={13}
              color={AppColors.danger}
            />
            <Text
              style={[
                styles.pendingNote,
                styles.notSent,
                interFont(400),
                { color: AppColors.danger },
              ]}
            >
              Not sent
            </Text>
            <Pressable
              accessibilityRole="button"
              hitSlop={10}
              onPress={() => r.retry(item)}
              style={styles.retry}
            >
              <Text style={[styles.pendingNote, interFont(600), { color: AppColors.brand }]}>
                Retry
              </Text>
            </Pressable>
            {discard}
          </View>
          {item.refusal ? (
            <Text
              testID="pending-reason"
              numberOfLines={3}
              style={[
                styles.pendingNote,
                styles.reason,
                interFont(400),
                { color: AppColors.inkSoft },
              ]}
            >
              {item.refusal}
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { padding: 12 },
  chipRow: { position: 'absolute', left: 0, right: 0, bottom: 10, alignItems: 'center' },
  chip: {
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 7,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  chipText: { fontSize: 13 },
  earlier: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
  },
  earlierText: { fontSize: 12, marginLeft: 8 },
  long: { flexShrink: 1 },
  showAll: { alignSelf: 'flex-start', marginTop: 6 },
  showAllText: { fontSize: 13, textDecorationLine: 'underline' },
  left: { alignSelf: 'flex-start' },
  namedRun: { alignSelf: 'flex-end', alignItems: 'flex-end', maxWidth: 280 },
  author: { alignSelf: 'flex-start', fontSize: 11, marginTop: 6, marginHorizontal: 4 },
  time: { fontSize: 11, marginBottom: 4, marginHorizontal: 4 },
  link: { textDecorationLine: 'underline', ...WRAP },
  ruled: { flexDirection: 'row', alignItems: 'center', marginVertical: 10 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  ruledText: { fontSize: 11, marginHorizontal: 10 },
  right: { alignSelf: 'flex-end' },
  bubble: {
    maxWidth: 280,
    marginVertical: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  formIcon: { marginRight: 6, marginTop: 1 },
  text: { fontSize: 14, lineHeight: TEXT_LINE, flexShrink: 1, ...WRAP },
  plain: {
    maxWidth: 280,
    marginVertical: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
  },
  plainText: { fontSize: 14, ...WRAP },
  pill: {
    alignSelf: 'center',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginVertical: 4,
  },
  pillText: { fontSize: 11, ...WRAP },
  call: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginVertical: 4,
  },
  callText: { fontSize: 11, marginLeft: 6, flexShrink: 1, ...WRAP },
  navigation: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    marginVertical: 3,
  },
  navigationText: { fontSize: 10.5, marginLeft: 4, flexShrink: 1 },
  note: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 9,
    marginVertical: 5,
  },
  noteHeading: { flexDirection: 'row', alignItems: 'center' },
  noteLabel: { fontSize: 9.5, letterSpacing: 0.5, marginLeft: 5, flexShrink: 1 },
  noteTime: { fontSize: 10, marginLeft: 'auto', paddingLeft: 8 },
  noteText: {
    fontSize: 13.5,
    lineHeight: Math.round(13.5 * 1.35 * 100) / 100,
    marginTop: 5,
    ...WRAP,
  },
  submission: {
    alignSelf: 'flex-start',
    maxWidth: 300,
    borderWidth: 1,
    borderRadius: 16,
    borderBottomLeftRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 4,
  },
  submissionHeading: { flexDirection: 'row', alignItems: 'center' },
  submissionTitle: { fontSize: 12, letterSpacing: 0.2, marginLeft: 6, flexShrink: 1 },
  noFields: { fontSize: 13, marginTop: 6 },
  field: { marginTop: 7 },
  fieldLabel: { fontSize: 10, letterSpacing: 0.4, marginBottom: 1 },
  fieldValue: { fontSize: 13.5, lineHeight: Math.round(13.5 * 1.3 * 100) / 100, ...WRAP },
  attachment: { maxWidth: 260, marginVertical: 4 },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  fileName: { fontSize: 13, textDecorationLine: 'underline', marginLeft: 8, flexShrink: 1 },
  pending: { alignSelf: 'flex-end', alignItems: 'flex-end', maxWidth: 280, marginBottom: 4 },
  pendingBubble: {
    marginVertical: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    borderBottomRightRadius: 4,
  },
  pendingNote: { fontSize: 11 },
  pendingActions: { flexDirection: 'row', alignItems: 'center' },
  notSent: { marginLeft: 4 },
  retry: { marginLeft: 8 },
  discard: { marginLeft: 10 },
  reason: { marginTop: 2, textAlign: 'right' },
});
