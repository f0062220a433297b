import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar, Text } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import { Api } from '../services/api';
import {
  Realtime,
  RealtimeEvents,
  readMessageSent,
  readVisitorTyping,
  type RealtimeEventMap,
} from '../services/realtime';
import { AppColors, LiveDot, interFont, useAppColors, useAppTheme } from '../theme';
import type { Unsubscribe } from '../util/emitter';
import {
  asFlag,
  asInt,
  asMap,
  asMapOrNull,
  asNumber,
  asText,
  isMap,
  type JsonMap,
} from '../util/json';

const REFRESH_EVERY_MS = 15_000;
const TYPING_SHOWN_MS = 8_000;
const SNACK_MS = 4_000;
const AVATAR_RADIUS = 21;

const OPEN_FAILED_TEXT = 'Could not open a chat with this visitor';

// ---------------------------------------------------------------------------
// Time on site

/** The label text for a number of seconds: "4:07" below an hour, "12:03:09" from one on. */
export function formatTimeOnSite(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = String(total % 60).padStart(2, '0');
  if (hours === 0) return `${minutes}:${rest}`;
  return `${hours}:${String(minutes).padStart(2, '0')}:${rest}`;
}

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
}

/** The ticking time-on-site label: a clock and the time, counting while `running`. */
export function TimeOnSite({ seconds, running, fontSize }: TimeOnSiteProps) {
  useAppColors();
  const [watch] = useState(() => new _Stopwatch());
  const [elapsed, setElapsed] = useState(0);
  const [baseSeconds, setBaseSeconds] = useState(seconds);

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
    const timer = setInterval(() => setElapsed(watch.elapsedSeconds), 1000);
    return () => clearInterval(timer);
  }, [running, watch]);

  const shown = running ? seconds + elapsed : seconds;
  const colour = running ? AppColors.inkSoft : AppColors.inkMuted;
  return (
    <View style={styles.timeOnSite}>
      <MaterialCommunityIcons
        name="clock-outline"
        size={fontSize + 1}
        color={colour}
        importantForAccessibility="no"
      />
      <Text
        style={{
          fontSize,
          ...interFont(600),
          fontVariant: ['tabular-nums'],
          color: colour,
          marginLeft: 3,
        }}
      >
        {formatTimeOnSite(shown)}
      </Text>
    </View>
  );
}

TimeOnSite.format = formatTimeOnSite;

// ---------------------------------------------------------------------------
// Screen state

interface _View {
  /** The last list fetched, as the server sent it. */
  visitors: readonly unknown[];
  loading: boolean;
  refreshing: boolean;
  /** Typing preview per conversation id. */
  typing: ReadonlyMap<number, string>;
}

const initialView: _View = { visitors: [], loading: true, refreshing: false, typing: new Map() };

/** What the screen's state needs from the page that shows it. */
interface _Host {
  render(view: _View): void;
  showSnack(text: string): void;
  openConversation(conversationId: number): void;
  /** Calls back once, the next time this page is shown again. */
  onceBack(callback: () => void): Unsubscribe;
}

/**
 * The live side of the visitors screen: fetches, timers and channels. One
 * lives from mount to unmount; after `dispose` every pending step drops its
 * result.
 */
class _VisitorsScreenState {
  private _mounted = false;
  private _visitors: readonly unknown[] = [];
  private _loading = true;
  private _refreshing = false;
  private _typing: ReadonlyMap<number, string> = new Map();
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _eventsSubscription: Unsubscribe | null = null;
  private readonly _typingTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private _followedSites: number[] = [];
  private readonly _backWaits = new Set<Unsubscribe>();
  // Synchronisations run one after another, so an answer to an earlier
  // selection cannot overwrite the channels of a later one.
  private _syncChain: Promise<void> = Promise.resolve();
  // Fetches may overlap; an answer older than the one on screen is dropped.
  private _fetchCount = 0;
  private _shownFetch = 0;

  constructor(
    private _propertyId: number | null,
    private readonly _host: _Host,
  ) {}

  start(): void {
    this._mounted = true;
    void this._load();
    this._refreshTimer = setInterval(() => void this._load(), REFRESH_EVERY_MS);
    void this._syncSubscriptions().then(() => {
      if (!this._mounted) return;
      this._eventsSubscription = Realtime.instance.events.listen((event) => this._onEvent(event));
    });
  }

  dispose(): void {
    this._mounted = false;
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers.clear();
    for (const id of this._followedSites) void Realtime.instance.unsubscribeFromProperty(id);
    this._followedSites = [];
    this._eventsSubscription?.();
    this._eventsSubscription = null;
    for (const stop of this._backWaits) stop();
    this._backWaits.clear();
  }

  /** The shell chose another site, or all sites. */
  setPropertyId(propertyId: number | null): void {
    if (!this._mounted || propertyId === this._propertyId) return;
    this._propertyId = propertyId;
    // The typing timers run out on their own.
    this._typing = new Map();
    this._render();
    void this._syncSubscriptions();
    void this._load();
  }

  async _load(): Promise<void> {
    if (!this._mounted) return;
    const ticket = ++this._fetchCount;
    const propertyId = this._propertyId;
    let visitors: unknown[];
    try {
      visitors = await Api.visitors(propertyId);
    } catch {
      // A failed fetch keeps what is shown.
      if (!this._mounted) return;
      if (this._loading) {
        this._loading = false;
        this._render();
      }
      return;
    }
    if (!this._mounted) return;
    if (ticket < this._shownFetch || propertyId !== this._propertyId) return;
    this._shownFetch = ticket;
    this._visitors = visitors;
    this._loading = false;
    this._render();
  }

  /** Pull-to-refresh: the gesture's spinner stays until the fetch ends. */
  async refresh(): Promise<void> {
    if (!this._mounted) return;
    this._refreshing = true;
    this._render();
    await this._load();
    if (!this._mounted) return;
    this._refreshing = false;
    this._render();
  }

  _syncSubscriptions(): Promise<void> {
    const run = this._syncChain.then(() => this._syncOnce());
    this._syncChain = run.catch(() => undefined);
    return run;
  }

  private async _syncOnce(): Promise<void> {
    if (!this._mounted) return;
    const propertyId = this._propertyId;
    const target = await _targetSites(propertyId);
    // Gone, or a newer selection is queued behind this run and will decide.
    if (!this._mounted || propertyId !== this._propertyId) return;

    const wanted = new Set(target);
    for (const id of this._followedSites) {
      if (!wanted.has(id)) void Realtime.instance.unsubscribeFromProperty(id);
    }
    this._followedSites = this._followedSites.filter((id) => wanted.has(id));

    for (const id of target) {
      if (this._followedSites.includes(id)) continue;
      await Realtime.instance.subscribeToProperty(id);
      if (!this._mounted) {
        // Disposal has already released the others; this one arrived after it.
        void Realtime.instance.unsubscribeFromProperty(id);
        return;
      }
      this._followedSites.push(id);
    }
    this._followedSites = target;
  }

  private _onEvent(event: RealtimeEventMap): void {
    const data = asMap(event.data);
    switch (event.event) {
      case RealtimeEvents.visitorTyping: {
        const { conversationId, preview } = readVisitorTyping(data);
        if (conversationId !== null) this._setTyping(conversationId, preview);
        return;
      }
      case RealtimeEvents.messageSent: {
        const { conversationId } = readMessageSent(data);
        if (conversationId !== null) this._setTyping(conversationId, '');
        void this._load();
        return;
      }
      case RealtimeEvents.visitorArrived:
      case RealtimeEvents.visitorLeft:
      case RealtimeEvents.widgetOpened:
      case RealtimeEvents.conversationUpdated:
        void this._load();
        return;
      default:
        return;
    }
  }

  _setTyping(conversationId: number, preview: string): void {
    const pending = this._typingTimers.get(conversationId);
    if (pending !== undefined) {
      clearTimeout(pending);
      this._typingTimers.delete(conversationId);
    }
    if (!this._mounted) return;
    this._typing = _withTyping(this._typing, conversationId, preview);
    this._render();
    if (preview === '') return;
    const timer = setTimeout(() => {
      this._typingTimers.delete(conversationId);
      if (!this._mounted) return;
      this._typing = _withTyping(this._typing, conversationId, '');
      this._render();
    }, TYPING_SHOWN_MS);
    this._typingTimers.set(conversationId, timer);
  }

  async _open(visitor: JsonMap): Promise<void> {
    let conversationId = asInt(visitor.conversation_id);
    if (conversationId === null) {
      try {
        conversationId = await Api.startConversation(_visitorId(visitor));
      } catch {
        if (this._mounted) this._host.showSnack(OPEN_FAILED_TEXT);
        return;
      }
    }
    if (!this._mounted) return;
    this._host.openConversation(conversationId);
    const stop = this._host.onceBack(() => {
      this._backWaits.delete(stop);
      void this._load();
    });
    this._backWaits.add(stop);
  }

  private _render(): void {
    if (!this._mounted) return;
    this._host.render({
      visitors: this._visitors,
      loading: this._loading,
      refreshing: this._refreshing,
      typing: this._typing,
    });
  }
}

/** The site ids to follow: the chosen one, or every site the agent has. */
async function _targetSites(propertyId: number | null): Promise<number[]> {
  if (propertyId !== null) return [propertyId];
  let sites: unknown[];
  try {
    sites = await Api.properties();
  } catch {
    return [];
  }
  const ids: number[] = [];
  for (const site of sites) {
    const id = asInt(asMap(site).id);
    if (id === null) break;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

function _withTyping(
  typing: ReadonlyMap<number, string>,
  conversationId: number,
  preview: string,
): ReadonlyMap<number, string> {
  const next = new Map(typing);
  if (preview === '') next.delete(conversationId);
  else next.set(conversationId, preview);
  return next;
}

/** The visitor's id for starting a conversation; the start fails without a whole one. */
function _visitorId(visitor: JsonMap): number {
  const id = asNumber(visitor.id, Number.NaN);
  if (!Number.isSafeInteger(id)) throw new Error('visitor has no id');
  return id;
}

// ---------------------------------------------------------------------------
// Rows

interface _Row {
  key: string;
  visitor: JsonMap;
}

/** The drawable rows: list elements that are objects, keyed by visitor id where it is unique. */
function _rows(visitors: readonly unknown[]): _Row[] {
  const seen = new Set<string>();
  const rows: _Row[] = [];
  visitors.forEach((element, index) => {
    if (!isMap(element)) return;
    const id = asText(element.id);
    let key = id === null ? `#${index}` : `v${id}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    rows.push({ key, visitor: element });
  });
  return rows;
}

interface _VisitorLine {
  name: string;
  letter: string;
  isNew: boolean;
  conversationId: number | null;
  agentName: string | null;
  chatOpen: boolean;
  flag: string;
  ipAddress: string;
  timeOnSite: number;
  present: boolean;
}

function _readVisitor(visitor: JsonMap): _VisitorLine {
  const displayName = asText(visitor.display_name);
  const conversationId = asInt(visitor.conversation_id);
  const agent = asMapOrNull(visitor.primary_agent);
  const first = displayName === null ? 'V' : (Array.from(displayName)[0] ?? '');
  return {
    name: displayName ?? `Visitor ${asText(visitor.id, '')}`.trimEnd(),
    letter: first.toUpperCase(),
    isNew: conversationId === null,
    conversationId,
    agentName: agent === null ? null : asText(agent.name, ''),
    chatOpen: asFlag(visitor.chat_open),
    flag: asText(visitor.flag, ''),
    ipAddress: asText(visitor.ip_address, ''),
    timeOnSite: asInt(visitor.time_on_site, 0),
    present: visitor.present !== false,
  };
}

/** The row's second line, when it is not a typing preview. */
function subtitleOf(line: Pick<_VisitorLine, 'agentName' | 'isNew' | 'ipAddress'>) {
  if (line.agentName !== null) return `${line.agentName} talking`;
  if (line.isNew) return 'Just arrived — tap to say hello';
  return line.ipAddress;
}

function Pill({ text, icon }: { text: string; icon?: 'chat-processing' }) {
  useAppColors();
  return (
    <View style={[styles.pill, { backgroundColor: AppColors.brandTint }]}>
      {icon ? (
        <MaterialCommunityIcons
          name={icon}
          size={11}
          color={AppColors.brandInk}
          style={styles.pillIcon}
          importantForAccessibility="no"
        />
      ) : null}
      <Text style={[styles.pillText, interFont(700), { color: AppColors.brandInk }]}>{text}</Text>
    </View>
  );
}

const VisitorRow = memo(function VisitorRow({
  visitor,
  typing,
  onOpen,
}: {
  visitor: JsonMap;
  typing: string | null;
  onOpen: (visitor: JsonMap) => void;
}) {
  const { app } = useAppTheme();
  const line = _readVisitor(visitor);
  const subtitle = typing ?? subtitleOf(line);
  const avatarBackground = line.isNew ? AppColors.brandTint : AppColors.raised;
  const avatarInk = line.isNew ? AppColors.brandInk : AppColors.inkSoft;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={line.name}
      accessibilityHint={subtitle || undefined}
      onPress={() => onOpen(visitor)}
      android_ripple={{ color: AppColors.hairline }}
      style={styles.row}
    >
      <View style={styles.avatarBox}>
        <View
          testID="visitor-avatar"
          style={[styles.avatar, { backgroundColor: avatarBackground }]}
        >
          <Text style={[styles.avatarLetter, interFont(600), { color: avatarInk }]}>
            {line.letter}
          </Text>
        </View>
        <View
          style={[
            styles.dotRing,
            { borderColor: AppColors.surface, backgroundColor: AppColors.surface },
          ]}
        >
          <LiveDot size={9} />
        </View>
      </View>

      <View style={styles.middle}>
        <View style={styles.titleLine}>
          {line.flag !== '' ? <Text style={styles.flag}>{line.flag}</Text> : null}
          <Text numberOfLines={1} ellipsizeMode="tail" style={[app.listRow.title, styles.name]}>
            {line.name}
          </Text>
          {line.chatOpen ? <Pill text="CHAT OPEN" icon="chat-processing" /> : null}
          {line.isNew ? <Pill text="NEW" /> : null}
        </View>
        {typing !== null ? (
          <View style={styles.typingLine}>
            <MaterialCommunityIcons
              name="keyboard-outline"
              size={13}
              color={app.listRow.subtitle.color}
              style={styles.typingIcon}
              importantForAccessibility="no"
            />
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[app.listRow.subtitle, styles.typingText]}
            >
              {typing}
            </Text>
          </View>
        ) : (
          <Text numberOfLines={1} style={app.listRow.subtitle}>
            {subtitle}
          </Text>
        )}
      </View>

      <View style={styles.trailing}>
        <TimeOnSite seconds={line.timeOnSite} running={line.present} fontSize={11} />
        <MaterialCommunityIcons
          name={line.isNew ? 'chat-outline' : 'chevron-right'}
          size={18}
          color={line.isNew ? AppColors.brand : AppColors.inkMuted}
          style={styles.trailingIcon}
          importantForAccessibility="no"
        />
      </View>
    </Pressable>
  );
});

function EmptyVisitors() {
  useAppColors();
  return (
    <View style={styles.empty}>
      <View style={[styles.emptyBadge, { backgroundColor: AppColors.brandTint }]}>
        <MaterialCommunityIcons
          name="lightning-bolt"
          size={28}
          color={AppColors.brandInk}
          importantForAccessibility="no"
        />
      </View>
      <Text variant="titleMedium" style={styles.emptyTitle}>
        No one on your site right now
      </Text>
      <Text variant="bodySmall" style={styles.emptyText}>
        Visitors appear here the moment they land.
      </Text>
    </View>
  );
}

function RowSeparator() {
  useAppColors();
  return <View style={[styles.separator, { backgroundColor: AppColors.hairline }]} />;
}

// ---------------------------------------------------------------------------
// Screen

/** The people on the agent's sites right now, followed live. */
export function VisitorsScreen({ propertyId }: { propertyId: number | null }) {
  const { app } = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [view, setView] = useState<_View>(initialView);
  const [snack, setSnack] = useState<string | null>(null);
  const state = useRef<_VisitorsScreenState | null>(null);
  const latest = useRef({ propertyId, navigation });

  useLayoutEffect(() => {
    latest.current = { propertyId, navigation };
  });

  useEffect(() => {
    const screenState = new _VisitorsScreenState(latest.current.propertyId, {
      render: setView,
      showSnack: setSnack,
      openConversation: (conversationId) =>
        latest.current.navigation.navigate('Conversation', { conversationId }),
      onceBack: (callback) => {
        const stop = latest.current.navigation.addListener('focus', () => {
          stop();
          callback();
        });
        return stop;
      },
    });
    state.current = screenState;
    screenState.start();
    return () => {
      screenState.dispose();
      if (state.current === screenState) state.current = null;
    };
  }, []);

  useEffect(() => {
    state.current?.setPropertyId(propertyId);
  }, [propertyId]);

  const onOpen = useCallback((visitor: JsonMap) => void state.current?._open(visitor), []);
  const onRefresh = useCallback(() => void state.current?.refresh(), []);
  const rows = useMemo(() => _rows(view.visitors), [view.visitors]);

  const renderItem = useCallback(
    ({ item }: { item: _Row }) => {
      const conversationId = asInt(item.visitor.conversation_id);
      const typing = conversationId === null ? null : (view.typing.get(conversationId) ?? null);
      return <VisitorRow visitor={item.visitor} typing={typing} onOpen={onOpen} />;
    },
    [view.typing, onOpen],
  );

  return (
    <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
      {view.loading ? (
        <View style={styles.centred}>
          <ActivityIndicator color={app.progress} accessibilityLabel="Loading visitors" />
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderItem}
          extraData={view.typing}
          ItemSeparatorComponent={RowSeparator}
          ListEmptyComponent={EmptyVisitors}
          contentContainerStyle={rows.length === 0 ? styles.emptyContent : undefined}
          refreshControl={
            <RefreshControl
              refreshing={view.refreshing}
              onRefresh={onRefresh}
              colors={[AppColors.brand]}
              tintColor={AppColors.brand}
              progressBackgroundColor={AppColors.surface}
            />
          }
        />
      )}
      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={SNACK_MS}
        style={{
          backgroundColor: app.snackBar.background,
          borderRadius: app.snackBar.borderRadius,
        }}
      >
        <Text style={app.snackBar.text}>{snack ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  avatarBox: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 16 },
  dotRing: {
    position: 'absolute',
    right: -1,
    bottom: -1,
    borderWidth: 2,
    borderRadius: 999,
  },
  middle: { flex: 1, marginLeft: 12, marginRight: 8 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  flag: { fontSize: 15, marginRight: 6 },
  name: { flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 999,
  },
  pillIcon: { marginRight: 3 },
  pillText: { fontSize: 9.5, letterSpacing: 0.4 },
  typingLine: { flexDirection: 'row', alignItems: 'center' },
  typingIcon: { marginRight: 4 },
  typingText: { flexShrink: 1, fontStyle: 'italic' },
  trailing: { alignItems: 'flex-end' },
  trailingIcon: { marginTop: 4 },
  timeOnSite: { flexDirection: 'row', alignItems: 'center' },
  separator: { height: 1, marginLeft: 16 + AVATAR_RADIUS * 2 + 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyBadge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  emptyTitle: { textAlign: 'center' },
  emptyText: { textAlign: 'center', marginTop: 6 },
  emptyContent: { flexGrow: 1 },
});
