import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { AppColors, interFont, stylesPerLook, useAppColors, useAppLook } from '../../theme';
import { chosenRow, decorative, labelOnDevices, SpokenOnly } from '../../ui/a11y';
import { usePaneLayout } from '../../ui/pane_layout';
import { formatDuration } from '../../util/chat_time';
import { waitingOf, type LiveVisitor, type Waiting } from '../../services/records/visitors';
import { visitorName } from '../../util/names';
import { styles } from './styles';
import {
  TimeOnSite,
  TimeOnSiteTicker,
  figuresBox,
  figuresRef,
  drawnFigures,
  writeFigures,
} from './time_on_site';

// ---------------------------------------------------------------------------
// Rows

export type _Waiting = Waiting;

export interface _Row {
  key: string;
  visitor: LiveVisitor;
  waiting: _Waiting | null;
}

/**
 * `waitingOf`, worked out once for each record: a list drawn again after one
 * arrival reads only the new record.
 */
const waitings = new WeakMap<LiveVisitor, _Waiting | null>();

function waitingOfRecord(visitor: LiveVisitor): _Waiting | null {
  // Most visitors wait for nothing; a look-up per row costs a busy site's list.
  if (visitor.conversationId === null || visitor.unanswered === null) return null;
  if (waitings.has(visitor)) return waitings.get(visitor) ?? null;
  const waiting = waitingOf(visitor);
  waitings.set(visitor, waiting);
  return waiting;
}

/**
 * The drawable rows, keyed by visitor id where it is unique. Visitors waiting for an answer come first, the longest
 * waiting first; the others on the site follow in the server's order, and
 * those who left come last.
 */
export function _rows(visitors: readonly LiveVisitor[]): _Row[] {
  const seen = new Set<string>();
  const rows: _Row[] = [];
  visitors.forEach((element, index) => {
    const id = element.id;
    let key = id === null ? `#${index}` : `v${id}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    rows.push({ key, visitor: element, waiting: waitingOfRecord(element) });
  });
  const waited = (row: _Row) => row.waiting?.since ?? Number.POSITIVE_INFINITY;
  const here = (row: _Row) => row.visitor.present;
  const waiting = rows.filter((row) => row.waiting !== null && here(row));
  // A stable sort: equal waits keep the server's order.
  waiting.sort((a, b) => waited(a) - waited(b));
  return [
    ...waiting,
    ...rows.filter((row) => row.waiting === null && here(row)),
    ...rows.filter((row) => !here(row)),
  ];
}

/**
 * The colleague on a waiting visitor's chat, who is answering it: the
 * record's primary agent unless that is the signed-in agent (by id).
 */
export function answeringColleague(visitor: LiveVisitor, me: number | null): string | null {
  const agent = visitor.primaryAgent;
  if (agent === null) return null;
  const id = agent.id;
  if (id === null || me === null || id === me) return null;
  return agent.name === '' ? null : agent.name;
}

/** What the trailing pill of a waiting row says, or null for the ticking "waiting m:ss". */
export function waitingWords(waiting: _Waiting, colleague: string | null): string | null {
  if (!waiting.present) {
    const waited =
      waiting.since !== null && waiting.leftAt !== null && waiting.leftAt >= waiting.since
        ? ` ${formatDuration((waiting.leftAt - waiting.since) / 1000)}`
        : '';
    return `Left · waited${waited}`;
  }
  return colleague === null ? null : `${colleague} answering`;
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

function _readVisitor(visitor: LiveVisitor): _VisitorLine {
  const { displayName, conversationId } = visitor;
  const first = displayName === null ? 'V' : (Array.from(displayName)[0] ?? '');
  return {
    name: visitorName(visitor),
    letter: first.toUpperCase(),
    isNew: conversationId === null,
    conversationId,
    agentName: visitor.primaryAgent?.name ?? null,
    chatOpen: visitor.chatOpen,
    flag: visitor.flag,
    ipAddress: visitor.ipAddress,
    timeOnSite: visitor.timeOnSite,
    present: visitor.present,
  };
}

/** The row's second line, when it is not a typing preview. */
function subtitleOf(
  line: Pick<_VisitorLine, 'agentName' | 'isNew' | 'ipAddress' | 'present'>,
  waiting: _Waiting | null,
) {
  if (waiting !== null) return waiting.body === '' ? 'New message' : waiting.body;
  if (!line.present) return 'Left';
  if (line.agentName !== null) return `${line.agentName} talking`;
  if (line.isNew) return 'Just arrived — tap to say hello';
  return line.ipAddress;
}

/** A time on site as a screen reader says it, to the minute: "1 hour 3 minutes". */
export function spokenTimeOnSite(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (hours === 0 && minutes === 0) return 'less than a minute';
  if (hours === 0) return unit(minutes, 'minute');
  return minutes === 0 ? unit(hours, 'hour') : `${unit(hours, 'hour')} ${unit(minutes, 'minute')}`;
}

/** A row's time on site as a screen reader says it. */
function spokenTime(line: _VisitorLine): string {
  const time = spokenTimeOnSite(line.timeOnSite);
  return line.present ? `${time} on site` : `left after ${time} on site`;
}

/** What a screen reader says for a row: the name, its pills, presence and time on site. */
function spokenRow(line: _VisitorLine, waiting: string | null): string {
  const parts = [line.name];
  if (waiting !== null) parts.push(waiting);
  if (line.chatOpen) parts.push('chat open');
  if (line.isNew) parts.push('new');
  parts.push(spokenTime(line));
  return parts.join(', ');
}

/** The rows' styles that follow the palette and the font, built once for each. */
const rowLook = stylesPerLook(() => ({
  pill: { backgroundColor: AppColors.brandTint },
  pillText: { ...interFont(700), color: AppColors.brandInk },
  waiting: { ...interFont(600), color: AppColors.brandInk },
  selected: { backgroundColor: AppColors.raised },
  avatarNew: { backgroundColor: AppColors.brandTint },
  avatarKnown: { backgroundColor: AppColors.raised },
  letterNew: { ...interFont(600), color: AppColors.brandInk },
  letterKnown: { ...interFont(600), color: AppColors.inkSoft },
  dotRing: { borderColor: AppColors.surface, backgroundColor: AppColors.surface },
  dotHere: { backgroundColor: AppColors.brand },
  dotGone: { backgroundColor: AppColors.inkMuted },
  waitingMessage: { color: AppColors.ink },
  separator: { backgroundColor: AppColors.hairline },
}));

function Pill({ text, icon }: { text: string; icon?: 'chat-processing' }) {
  useAppColors();
  const look = rowLook();
  // In a list under 360 points the visitor's name needs the room: a pill with
  // an icon shows only that (the row's label says it in words).
  const narrow = usePaneLayout().listWidth < 360;
  const iconOnly = icon !== undefined && narrow;
  return (
    <View testID={iconOnly ? `pill-${icon}` : undefined} style={[styles.pill, look.pill]}>
      {icon ? (
        <MaterialCommunityIcons
          name={icon}
          size={11}
          color={AppColors.brandInk}
          style={iconOnly ? null : styles.pillIcon}
          {...decorative}
        />
      ) : null}
      {iconOnly ? null : <Text style={[styles.pillText, look.pillText]}>{text}</Text>}
    </View>
  );
}

/** How long the visitor has waited for an answer, ticking with the list's time labels. */
function WaitingFor({ since, tickKey }: { since: number; tickKey?: string }) {
  useAppColors();
  const ticker = useContext(TimeOnSiteTicker);
  const [now, setNow] = useState(() => Date.now());
  const label = useRef<HTMLElement | null>(null);
  useEffect(
    () =>
      ticker?.subscribe(() => {
        if (!writeFigures(label.current, formatDuration((Date.now() - since) / 1000))) {
          setNow(Date.now());
        }
      }, tickKey),
    [ticker, tickKey, since],
  );
  const figures = formatDuration((now - since) / 1000);
  useLayoutEffect(() => drawnFigures(label.current, figures));
  return (
    <Text testID="visitor-waiting" style={[styles.waiting, rowLook().waiting]}>
      {'waiting '}
      <Text ref={figuresRef(label)} style={figuresBox(styles.waiting.fontSize, figures.length)}>
        {figures}
      </Text>
    </Text>
  );
}

function VisitorRowView({
  visitor,
  typing,
  waiting = null,
  onOpen,
  selected = false,
  tickKey,
  me = null,
}: {
  visitor: LiveVisitor;
  typing: string | null;
  waiting?: _Waiting | null;
  onOpen: (visitor: LiveVisitor) => void;
  /** Its conversation stands in the pane beside the list. */
  selected?: boolean;
  /** The row's key in the list: its ticking labels beat only while it is on screen. */
  tickKey?: string;
  /** The signed-in agent's id, to tell a colleague on the chat. */
  me?: number | null;
}) {
  const { app } = useAppLook();
  const look = rowLook();
  const line = _readVisitor(visitor);
  const subtitle = typing ?? subtitleOf(line, waiting);
  const words = waiting === null ? null : waitingWords(waiting, answeringColleague(visitor, me));
  const spokenWait =
    waiting === null ? null : (words?.replace(' · ', ', ') ?? 'waiting for an answer');

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={labelOnDevices(spokenRow(line, spokenWait))}
      accessibilityHint={subtitle || undefined}
      {...chosenRow(selected)}
      onPress={() => onOpen(visitor)}
      android_ripple={rowRipple()}
      style={selected ? [styles.row, look.selected] : styles.row}
    >
      <View style={styles.avatarBox} {...decorative}>
        <View
          testID="visitor-avatar"
          style={[styles.avatar, line.isNew ? look.avatarNew : look.avatarKnown]}
        >
          <Text style={[styles.avatarLetter, line.isNew ? look.letterNew : look.letterKnown]}>
            {line.letter}
          </Text>
        </View>
        <View style={[styles.dotRing, look.dotRing]}>
          <View
            testID="live-dot"
            style={[styles.dot, line.present ? look.dotHere : look.dotGone]}
          />
        </View>
      </View>

      <View style={styles.middle}>
        <View style={styles.titleLine}>
          {line.flag !== '' ? (
            <Text style={styles.flag} {...decorative}>
              {line.flag}
            </Text>
          ) : null}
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
              {...decorative}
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
          <Text
            testID={waiting === null ? undefined : 'visitor-waiting-message'}
            numberOfLines={1}
            ellipsizeMode="tail"
            style={
              waiting === null ? app.listRow.subtitle : [app.listRow.subtitle, look.waitingMessage]
            }
          >
            {subtitle}
          </Text>
        )}
      </View>

      {/* The ticking times are said in words, to the minute. */}
      <View style={styles.trailing} {...decorative}>
        <TimeOnSite
          seconds={line.timeOnSite}
          running={line.present}
          fontSize={11}
          tickKey={tickKey}
        />
        {words !== null ? (
          <Text testID="visitor-waiting" style={[styles.waiting, look.waiting]}>
            {words}
          </Text>
        ) : waiting?.since != null ? (
          <WaitingFor since={waiting.since} tickKey={tickKey} />
        ) : (
          <MaterialCommunityIcons
            name={line.isNew ? 'chat-outline' : 'chevron-right'}
            size={18}
            color={line.isNew ? AppColors.brand : AppColors.inkMuted}
            style={styles.trailingIcon}
          />
        )}
      </View>
      <SpokenOnly
        text={spokenWait === null ? spokenTime(line) : `${spokenWait}, ${spokenTime(line)}`}
      />
    </Pressable>
  );
}

const ripples = new Map<string, { color: string }>();

/** Android's touch ripple in the hairline colour, one object per palette. */
function rowRipple(): { color: string } {
  const color = AppColors.hairline;
  let ripple = ripples.get(color);
  if (ripple === undefined) {
    ripple = { color };
    ripples.set(color, ripple);
  }
  return ripple;
}

export const VisitorRow = memo(
  VisitorRowView,
  // A fetch gives unchanged visitors their old records (see keepUnchanged);
  // the waiting line is made anew for each drawing, so it counts by value.
  (before, after) =>
    before.visitor === after.visitor &&
    before.typing === after.typing &&
    before.onOpen === after.onOpen &&
    before.selected === after.selected &&
    before.tickKey === after.tickKey &&
    before.me === after.me &&
    before.waiting?.body === after.waiting?.body &&
    before.waiting?.since === after.waiting?.since &&
    before.waiting?.present === after.waiting?.present &&
    before.waiting?.leftAt === after.waiting?.leftAt,
);

export function RowSeparator() {
  useAppColors();
  return <View style={[styles.separator, rowLook().separator]} />;
}
