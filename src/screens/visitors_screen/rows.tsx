import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useContext, useEffect, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, interFont, useAppColors, useAppTheme } from '../../theme';
import { chosenRow, decorative, labelOnDevices, SpokenOnly } from '../../ui/a11y';
import { LiveDot } from '../../ui/card';
import { usePaneLayout } from '../../ui/pane_layout';
import { formatDuration } from '../../util/chat_time';
import { asFlag, asInt, asMapOrNull, asText, isMap, type JsonMap } from '../../util/json';
import { asName, visitorName } from '../../util/names';
import { waitingOf, type Waiting } from '../../util/waiting';
import { styles } from './styles';
import { TimeOnSite, TimeOnSiteTicker } from './time_on_site';

// ---------------------------------------------------------------------------
// Rows

export type _Waiting = Waiting;

export interface _Row {
  key: string;
  visitor: JsonMap;
  waiting: _Waiting | null;
}

/**
 * The drawable rows: list elements that are objects, keyed by visitor id
 * where it is unique. Visitors waiting for an answer come first, the longest
 * waiting first; the others follow in the server's order.
 */
export function _rows(visitors: readonly unknown[]): _Row[] {
  const seen = new Set<string>();
  const rows: _Row[] = [];
  visitors.forEach((element, index) => {
    if (!isMap(element)) return;
    const id = asText(element.id);
    let key = id === null ? `#${index}` : `v${id}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    rows.push({ key, visitor: element, waiting: waitingOf(element) });
  });
  const waited = (row: _Row) => row.waiting?.since ?? Number.POSITIVE_INFINITY;
  const waiting = rows.filter((row) => row.waiting !== null);
  // A stable sort: equal waits keep the server's order.
  waiting.sort((a, b) => waited(a) - waited(b));
  return [...waiting, ...rows.filter((row) => row.waiting === null)];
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
  const displayName = asName(visitor.display_name);
  const conversationId = asInt(visitor.conversation_id);
  const agent = asMapOrNull(visitor.primary_agent);
  const first = displayName === null ? 'V' : (Array.from(displayName)[0] ?? '');
  return {
    name: visitorName(visitor.display_name, visitor.id),
    letter: first.toUpperCase(),
    isNew: conversationId === null,
    conversationId,
    agentName: agent === null ? null : asName(agent.name, ''),
    chatOpen: asFlag(visitor.chat_open),
    flag: asText(visitor.flag, ''),
    ipAddress: asText(visitor.ip_address, ''),
    timeOnSite: asInt(visitor.time_on_site, 0),
    present: visitor.present !== false,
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
function spokenRow(line: _VisitorLine, waiting: boolean): string {
  const parts = [line.name];
  if (waiting) parts.push('waiting for an answer');
  if (line.chatOpen) parts.push('chat open');
  if (line.isNew) parts.push('new');
  parts.push(spokenTime(line));
  return parts.join(', ');
}

function Pill({ text, icon }: { text: string; icon?: 'chat-processing' }) {
  useAppColors();
  // In a list under 360 points the visitor's name needs the room: a pill with
  // an icon shows only that (the row's label says it in words).
  const narrow = usePaneLayout().listWidth < 360;
  const iconOnly = icon !== undefined && narrow;
  return (
    <View
      testID={iconOnly ? `pill-${icon}` : undefined}
      style={[styles.pill, { backgroundColor: AppColors.brandTint }]}
    >
      {icon ? (
        <MaterialCommunityIcons
          name={icon}
          size={11}
          color={AppColors.brandInk}
          style={iconOnly ? null : styles.pillIcon}
          {...decorative}
        />
      ) : null}
      {iconOnly ? null : (
        <Text style={[styles.pillText, interFont(700), { color: AppColors.brandInk }]}>{text}</Text>
      )}
    </View>
  );
}

/** How long the visitor has waited for an answer, ticking with the list's time labels. */
function WaitingFor({ since }: { since: number }) {
  useAppColors();
  const ticker = useContext(TimeOnSiteTicker);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => ticker?.subscribe(() => setNow(Date.now())), [ticker]);
  return (
    <Text
      testID="visitor-waiting"
      style={[styles.waiting, interFont(600), { color: AppColors.brandInk }]}
    >
      {`waiting ${formatDuration((now - since) / 1000)}`}
    </Text>
  );
}

function VisitorRowView({
  visitor,
  typing,
  waiting = null,
  onOpen,
  selected = false,
}: {
  visitor: JsonMap;
  typing: string | null;
  waiting?: _Waiting | null;
  onOpen: (visitor: JsonMap) => void;
  /** Its conversation stands in the pane beside the list. */
  selected?: boolean;
}) {
  const { app } = useAppTheme();
  const line = _readVisitor(visitor);
  const subtitle = typing ?? subtitleOf(line, waiting);
  const avatarBackground = line.isNew ? AppColors.brandTint : AppColors.raised;
  const avatarInk = line.isNew ? AppColors.brandInk : AppColors.inkSoft;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={labelOnDevices(spokenRow(line, waiting !== null))}
      accessibilityHint={subtitle || undefined}
      {...chosenRow(selected)}
      onPress={() => onOpen(visitor)}
      android_ripple={{ color: AppColors.hairline }}
      style={[styles.row, selected ? { backgroundColor: AppColors.raised } : null]}
    >
      <View style={styles.avatarBox} {...decorative}>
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
          <LiveDot size={9} color={line.present ? AppColors.brand : AppColors.inkMuted} />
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
            style={[app.listRow.subtitle, waiting === null ? null : { color: AppColors.ink }]}
          >
            {subtitle}
          </Text>
        )}
      </View>

      {/* The ticking times are said in words, to the minute. */}
      <View style={styles.trailing} {...decorative}>
        <TimeOnSite seconds={line.timeOnSite} running={line.present} fontSize={11} />
        {waiting?.since != null ? (
          <WaitingFor since={waiting.since} />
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
        text={waiting === null ? spokenTime(line) : `waiting for an answer, ${spokenTime(line)}`}
      />
    </Pressable>
  );
}

export const VisitorRow = memo(
  VisitorRowView,
  // A fetch gives unchanged visitors their old records (see _keepUnchanged);
  // the waiting line is made anew for each drawing, so it counts by value.
  (before, after) =>
    before.visitor === after.visitor &&
    before.typing === after.typing &&
    before.onOpen === after.onOpen &&
    before.selected === after.selected &&
    before.waiting?.body === after.waiting?.body &&
    before.waiting?.since === after.waiting?.since,
);

export function EmptyVisitors() {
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

export function RowSeparator() {
  useAppColors();
  return <View style={[styles.separator, { backgroundColor: AppColors.hairline }]} />;
}
