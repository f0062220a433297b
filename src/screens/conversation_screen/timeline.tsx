import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../../platform';
import { Api } from '../../services/api';
import type { OutboxItem } from '../../services/outbox';
import { AppColors, interFont, useAppColors, useAppTheme } from '../../theme';
import { asInt, asMap, asMapOrNull, asText, fieldLabel, type JsonMap } from '../../util/json';
import { InlineImage } from './timeline_image';

export interface TimelineProps {
  /** Server order. */
  messages: readonly JsonMap[];
  /** Outbox order, drawn after every message. */
  pending: readonly OutboxItem[];
  /** Ids being delivered: their bubbles show "Sending…". */
  sending: ReadonlySet<string>;
  attachmentHeaders: Readonly<Record<string, string>>;
  onRetry(item: OutboxItem): void;
  onDiscard(item: OutboxItem): void;
  /** A short notice such as "Copied"; `durationMs` is how long it should stay, when it matters. */
  onToast(message: string, durationMs?: number): void;
  /** A tap on an image or file; without it the tap does nothing. */
  onOpenAttachment?(attachmentId: number, name: string): void;
  /** A long press on an image or file; without it the long press does nothing. */
  onDeleteAttachment?(attachmentId: number, name: string): void;
  listRef?: React.Ref<FlatList<unknown>>;
  /** Drawn above the first entry. */
  header?: React.ReactElement | null;
}

/** Which entry a server message becomes. */
export type EntryKind =
  | 'navigation'
  | 'system'
  | 'call'
  | 'attachment'
  | 'form_submission'
  | 'note'
  | 'form'
  | 'text'
  | 'none';

/** The first matching rule wins: navigation beats system, system beats call. */
export function _entryKind(message: JsonMap): EntryKind {
  const sender = asText(message.sender_type);
  // The sender is required to draw anything at all.
  if (sender === null) return 'none';
  const type = asText(message.type);
  if (type === 'navigation') return 'navigation';
  if (sender === 'system') return 'system';
  if (type === 'call') return 'call';
  if (type === 'attachment') return 'attachment';
  if (type === 'form_submission') return 'form_submission';
  if (type === 'note') return 'note';
  if (type === 'form') return 'form';
  return 'text';
}

/** The label of a form field: runs of "_" and "-" become one space, trimmed, upper-cased. */
export function _fieldLabel(name: string): string {
  return fieldLabel(name);
}

interface Field {
  key: string;
  value: string;
}

/** The filled-in fields of a form submission, in the data's order; blank values left out. */
export function _formFields(message: JsonMap): Field[] {
  const data = asMap(asMap(message.payload).data);
  const fields: Field[] = [];
  for (const [key, raw] of Object.entries(data)) {
    const value = _valueText(raw);
    if (value === null || value.trim() === '') continue;
    fields.push({ key, value });
  }
  return fields;
}

/** What a long press on a form submission copies: one "LABEL: value" line per field. */
export function _formCopyText(message: JsonMap): string {
  return _formFields(message)
    .map((field) => `${_fieldLabel(field.key)}: ${field.value}`)
    .join('\n');
}

/** A field value as text; lists and objects, which have no ordinary text form, as JSON. */
function _valueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = asText(value);
  if (text !== null) return text;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

const _body = (message: JsonMap, fallback: string) => asText(message.body) ?? fallback;

type Entry =
  | { kind: 'message'; key: string; message: JsonMap }
  | { kind: 'pending'; key: string; item: OutboxItem };

/** How the entries react to touch; shared by every row. */
interface Reactions {
  copy(text: string): void;
  open?: (attachmentId: number, name: string) => void;
  remove?: (attachmentId: number, name: string) => void;
  retry(item: OutboxItem): void;
  discard(item: OutboxItem): void;
  headers: Readonly<Record<string, string>>;
  sending: ReadonlySet<string>;
}

/**
 * The conversation's timeline: every server message in order, then every
 * outbox item in order, in a virtualised list inset by 12.
 */
export function Timeline({
  messages,
  pending,
  sending,
  attachmentHeaders,
  onRetry,
  onDiscard,
  onToast,
  onOpenAttachment,
  onDeleteAttachment,
  listRef,
  header,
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

  const entries = useMemo(() => {
    const out: Entry[] = [];
    const seen = new Set<string>();
    messages.forEach((message, index) => {
      const id = asInt(message.id);
      let key = id === null ? `i${index}` : `m${id}`;
      if (seen.has(key)) key = `i${index}`;
      seen.add(key);
      out.push({ kind: 'message', key, message });
    });
    for (const item of pending) out.push({ kind: 'pending', key: `p${item.id}`, item });
    return out;
  }, [messages, pending]);

  const reactions = useMemo<Reactions>(
    () => ({
      copy: _copyMessage,
      open: onOpenAttachment,
      remove: onDeleteAttachment,
      retry: onRetry,
      discard: onDiscard,
      headers: attachmentHeaders,
      sending,
    }),
    [
      _copyMessage,
      onOpenAttachment,
      onDeleteAttachment,
      onRetry,
      onDiscard,
      attachmentHeaders,
      sending,
    ],
  );

  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item }) => <EntryRow entry={item} reactions={reactions} theme={theme} />,
    [reactions, theme],
  );

  return (
    <FlatList
      ref={listRef as React.Ref<FlatList<Entry>> | undefined}
      data={entries}
      keyExtractor={(entry) => entry.key}
      renderItem={renderItem}
      extraData={reactions}
      ListHeaderComponent={header ?? null}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="timeline"
    />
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
  if (entry.kind === 'pending') return _pendingBubble(entry.item, reactions);
  const message = entry.message;
  const own = asText(message.sender_type) === 'agent';
  switch (_entryKind(message)) {
    case 'navigation':
      return _navigationEntry(message);
    case 'system':
      return _systemPill(message);
    case 'call':
      return _callEntry(message);
    case 'attachment':
      return _attachmentBubble(message, own, reactions);
    case 'form_submission':
      return _formSubmissionBubble(message, reactions);
    case 'note':
      return _noteBubble(message, reactions);
    case 'form':
      return _textBubble(message, own, true, reactions);
    case 'text':
      return _textBubble(message, own, false, reactions);
    case 'none':
      return null;
  }
});

const TEXT_LINE = Math.round(14 * 1.35 * 100) / 100;

function _textBubble(message: JsonMap, own: boolean, form: boolean, r: Reactions) {
  const body = _body(message, '');
  const fill = form ? AppColors.brandTint : own ? AppColors.brand : AppColors.surface;
  const ink = form ? AppColors.brandInk : own ? AppColors.onBrand : AppColors.ink;
  const bordered = form || !own;
  return (
    <Pressable
      testID={form ? 'entry-form' : 'entry-text'}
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
        <Text style={[styles.text, interFont(400), { color: ink }]}>{body}</Text>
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

function _systemPill(message: JsonMap) {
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

function _callEntry(message: JsonMap) {
  const payload = asMap(message.payload);
  const status = asText(payload.status) ?? '';
  const mode = asText(payload.mode) ?? 'audio';
  const tone = _callTone(status);
  const video = mode === 'video';
  return (
    <View testID="entry-call" style={[styles.call, { backgroundColor: tone.fill }]}>
      <MaterialCommunityIcons
        name={video ? 'video' : 'phone'}
        size={13}
        color={tone.ink}
        accessibilityLabel={video ? 'Video call' : 'Voice call'}
        testID={video ? 'call-icon-video' : 'call-icon-phone'}
      />
      <Text style={[styles.callText, interFont(400), { color: tone.ink }]}>
        {_body(message, 'Call')}
      </Text>
    </View>
  );
}

function _navigationEntry(message: JsonMap) {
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

function _noteBubble(message: JsonMap, r: Reactions) {
  const body = _body(message, '');
  const dark = AppColors.isDark;
  return (
    <Pressable
      testID="entry-note"
      onLongPress={() => r.copy(body)}
      style={[
        styles.note,
        { backgroundColor: dark ? '#2a1f07' : '#fff8e6', borderColor: 'rgba(180, 83, 9, 0.35)' },
      ]}
    >
      <View style={styles.noteHeading}>
        <MaterialCommunityIcons name="lock" size={12} color={NOTE_ACCENT} />
        <Text style={[styles.noteLabel, interFont(700), { color: dark ? '#e0a33c' : NOTE_ACCENT }]}>
          INTERNAL NOTE
        </Text>
      </View>
      <Text style={[styles.noteText, interFont(400), { color: AppColors.ink }]}>{body}</Text>
    </Pressable>
  );
}

function _formSubmissionBubble(message: JsonMap, r: Reactions) {
  const fields = _formFields(message);
  const copyText = _formCopyText(message);
  return (
    <Pressable
      testID="entry-form_submission"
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

function _attachmentBubble(message: JsonMap, own: boolean, r: Reactions) {
  const attachment = asMapOrNull(message.attachment);
  const id = attachment === null ? null : asInt(attachment.id);
  if (attachment === null || id === null) return _plainBubble(_body(message, 'Attachment'), own);
  const name = asText(attachment.original_name) ?? 'file';
  const mime = asText(attachment.mime_type) ?? '';
  const onPress = r.open ? () => r.open?.(id, name) : undefined;
  const onLongPress = r.remove ? () => r.remove?.(id, name) : undefined;
  const file = _fileRow(name, id, own, r);
  const image = mime.startsWith('image/');
  return (
    <View
      testID="entry-attachment"
      style={[
        styles.attachment,
        image ? styles.imageWidth : null,
        own ? styles.right : styles.left,
      ]}
    >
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

function _pendingBubble(item: OutboxItem, r: Reactions) {
  const delivering = r.sending.has(item.id);
  return (
    <View testID="entry-pending" style={styles.pending}>
      <View
        testID={delivering ? 'pending-sending' : 'pending-failed'}
        style={[
          styles.pendingBubble,
          delivering
            ? { backgroundColor: _faded(AppColors.brand, 0.55), borderWidth: 0 }
            : {
                backgroundColor: AppColors.surface,
                borderWidth: 1,
                borderColor: AppColors.danger,
              },
        ]}
      >
        <Text
          style={[
            styles.text,
            interFont(400),
            { color: delivering ? AppColors.onBrand : AppColors.ink },
          ]}
        >
          {item.body}
        </Text>
      </View>
      {delivering ? (
        <Text style={[styles.pendingNote, interFont(400), { color: AppColors.inkMuted }]}>
          Sending…
        </Text>
      ) : (
        <View style={styles.pendingActions}>
          <MaterialCommunityIcons name="alert-circle-outline" size={13} color={AppColors.danger} />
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
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 12 },
  left: { alignSelf: 'flex-start' },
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
  text: { fontSize: 14, lineHeight: TEXT_LINE, flexShrink: 1 },
  plain: {
    maxWidth: 280,
    marginVertical: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
  },
  plainText: { fontSize: 14 },
  pill: {
    alignSelf: 'center',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginVertical: 4,
  },
  pillText: { fontSize: 11 },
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
  callText: { fontSize: 11, marginLeft: 6, flexShrink: 1 },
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
  noteLabel: { fontSize: 9.5, letterSpacing: 0.5, marginLeft: 5 },
  noteText: { fontSize: 13.5, lineHeight: Math.round(13.5 * 1.35 * 100) / 100, marginTop: 5 },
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
  fieldValue: { fontSize: 13.5, lineHeight: Math.round(13.5 * 1.3 * 100) / 100 },
  attachment: { maxWidth: 260, marginVertical: 4 },
  imageWidth: { width: '100%' },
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
});
