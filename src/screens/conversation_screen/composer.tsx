import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInput,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '../../platform/log';
import { Api } from '../../services/api';
import { fetchSavedReplies } from '../../services/queries/conversation';
import { Drafts } from '../../services/drafts';
import { Outbox, OutboxItem, newOutboxId, type TimelineMark } from '../../services/outbox';
import { AppColors, interFont, useAppColors } from '../../theme';
import { chosenRow, labelOnDevices } from '../../ui/a11y';
import { GrowingTextField } from '../../ui/growing_text_field';
import {
  firstLine,
  insertAtCursor,
  matchingReplies,
  replaceShortcut,
  shortcutQuery,
  type SavedReply,
  type Selection,
} from './saved_replies';

const TYPING_REPEAT_MS = 5_000;
/** How long after the last change a draft is kept on the device. */
const DRAFT_SAVE_MS = 400;
/** At most this many saved replies are offered for a shortcut at once. */
const SHOWN_SUGGESTIONS = 5;

/** What the composer needs of the screen it belongs to. */
export interface ComposerHost {
  readonly conversationId: number;
  readonly shown: boolean;
  /** The composer's own state changed: the screen draws it again. */
  composerChanged(): void;
  _loadPending(): Promise<void>;
  _scrollToEnd(): void;
  _toast(message: string, duration?: number): void;
  /** Where the timeline stands now; null before it is loaded. */
  _timelineMark(): TimelineMark | null;
}

/** The composer's text; `selection` is set only when the screen itself placed the cursor. */
export interface Draft {
  readonly text: string;
  readonly selection: Selection | null;
}

function sendTyping(conversationId: number, typing: boolean): void {
  // The next change or the next repeat tries again.
  Api.sendTyping(conversationId, typing).catch((error: unknown) =>
    log('api', 'typing signal failed: ', error),
  );
}

/** The composer's state and members: the draft, the typing signal and sending. */
export class Composer {
  _input: Draft = { text: '', selection: null };
  _typingSent = false;
  _typingPingTimer: ReturnType<typeof setInterval> | null = null;
  /** Ids of the pending items shown as "Sending…". */
  _sending: ReadonlySet<string> = new Set();
  /** Ids of the pending items waiting behind an earlier one that is not sent. */
  _waiting: ReadonlySet<string> = new Set();
  /** Where the agent's cursor (or selection) is; null until the field said, which means the end. */
  _cursor: Selection | null = null;
  /** The site's saved replies, loaded when a "/" shortcut is begun and kept while it is typed. */
  _shortcutReplies: readonly SavedReply[] | null = null;
  /** The suggestion a key press picks. */
  _shortcutIndex = 0;
  /** Sends between their queueing and the start of their delivery. */
  private _starting = 0;
  private _shortcutLoading = false;
  /** Escape closed the suggestions; they stay closed until this shortcut is done with. */
  private _shortcutDismissed = false;

  /** A draft change not yet kept on the device. */
  private _draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** The agent changed the text before the kept draft was read: theirs stands. */
  private _edited = false;

  constructor(private readonly _host: ComposerHost) {}

  /** The screen opened: the draft kept for this conversation comes back, cursor and all. */
  _open(): void {
    Drafts.get(this._host.conversationId).then(
      (draft) => {
        if (draft === null || !this._host.shown || this._edited || this._input.text !== '') return;
        const at = { start: draft.cursor, end: draft.cursor };
        this._input = { text: draft.text, selection: at };
        this._cursor = at;
        this._syncShortcut();
        this._host.composerChanged();
      },
      (error: unknown) => log('settings', 'draft unreadable: ', error),
    );
  }

  /** The screen closed: the typing signal ends and the draft is kept as it stands. */
  _close(): void {
    this._stopTyping();
    if (this._draftTimer !== null) this._keepDraft();
  }

  /** Keeps the draft a moment after the last change, not at every keystroke. */
  private _draftChanged(): void {
    this._edited = true;
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = setTimeout(() => this._keepDraft(), DRAFT_SAVE_MS);
  }

  private _keepDraft(): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    const { text } = this._input;
    const cursor = this._cursor?.end ?? text.length;
    Drafts.set(this._host.conversationId, text, cursor).catch((error: unknown) =>
      log('settings', 'draft not kept: ', error),
    );
  }

  /** A change the agent made in the text field. */
  readonly _onEdited = (text: string): void => {
    if (!this._host.shown) return;
    this._input = { text, selection: null };
    // The field tells the new cursor right after; until then it is at the end of the change.
    this._cursor = null;
    this._syncShortcut();
    this._host.composerChanged();
    this._onDraftChanged(text);
    this._draftChanged();
  };

  /** The agent moved the cursor: it is theirs again. */
  readonly _onSelectionMoved = (selection?: Selection): void => {
    if (selection !== undefined) {
      this._cursor = selection;
      if (this._draftTimer !== null || this._input.text !== '') this._draftChanged();
    }
    const placed = this._input.selection !== null;
    if (placed) this._input = { text: this._input.text, selection: null };
    const before = this._suggestions.length;
    this._syncShortcut();
    if (this._suggestions.length !== before) this._host.composerChanged();
  };

  /** Sets the text with the cursor at `cursor`, and signals typing for it. */
  private _setDraft(text: string, cursor: number): void {
    this._input = { text, selection: { start: cursor, end: cursor } };
    this._cursor = { start: cursor, end: cursor };
    this._syncShortcut();
    this._host.composerChanged();
    this._onDraftChanged(text);
    this._draftChanged();
  }

  /**
   * Puts a saved reply's text in at the cursor, in place of the selected text
   * when there is some, and signals typing for the result.
   */
  readonly insertReply = (body: string): void => {
    if (!this._host.shown) return;
    const { text, cursor } = insertAtCursor(this._input.text, this._cursor, body);
    this._setDraft(text, cursor);
  };

  /** The replies the "/" word being typed at the start of the draft matches; typing more narrows them. */
  get _suggestions(): readonly SavedReply[] {
    const query = shortcutQuery(this._input.text, this._cursor);
    if (query === null || this._shortcutDismissed || this._shortcutReplies === null) return [];
    return matchingReplies(this._shortcutReplies, query).slice(0, SHOWN_SUGGESTIONS);
  }

  /** A suggestion was picked: its text takes the place of the "/" word. */
  readonly _pickShortcut = (reply: SavedReply): void => {
    if (!this._host.shown) return;
    const { text, cursor } = replaceShortcut(this._input.text, reply.body);
    this._setDraft(text, cursor);
  };

  /** Loads the replies when a shortcut is begun, and lets them go when it is done with. */
  private _syncShortcut(): void {
    if (shortcutQuery(this._input.text, this._cursor) === null) {
      this._shortcutReplies = null;
      this._shortcutDismissed = false;
      this._shortcutIndex = 0;
      return;
    }
    const count = this._suggestions.length;
    if (this._shortcutIndex >= count) this._shortcutIndex = 0;
    if (this._shortcutReplies !== null || this._shortcutLoading) return;
    this._shortcutLoading = true;
    fetchSavedReplies(this._host.conversationId).then(
      (replies) => {
        this._shortcutLoading = false;
        if (!this._host.shown || shortcutQuery(this._input.text, this._cursor) === null) return;
        this._shortcutReplies = replies;
        this._host.composerChanged();
      },
      (error: unknown) => {
        // Without them the "/" is just text; the next shortcut asks again.
        this._shortcutLoading = false;
        log('api', 'saved replies for a shortcut failed: ', error);
      },
    );
  }

  /**
   * Keys in the browser's text field: with suggestions open, the arrows
   * choose, Enter or Tab picks and Escape closes them; otherwise Enter sends
   * and Shift+Enter starts a new line. Answers whether the key was used.
   */
  _onKey(key: string, shift: boolean): boolean {
    const suggestions = this._suggestions;
    if (suggestions.length > 0) {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        const step = key === 'ArrowDown' ? 1 : suggestions.length - 1;
        this._shortcutIndex = (this._shortcutIndex + step) % suggestions.length;
        this._host.composerChanged();
        return true;
      }
      if (key === 'Enter' || key === 'Tab') {
        const chosen = suggestions[this._shortcutIndex] ?? suggestions[0];
        if (chosen !== undefined) this._pickShortcut(chosen);
        return true;
      }
      if (key === 'Escape') {
        this._shortcutDismissed = true;
        this._host.composerChanged();
        return true;
      }
    }
    if (key === 'Enter' && !shift) {
      void this._send();
      return true;
    }
    return false;
  }

  _onDraftChanged(text: string): void {
    const typing = text.trim() !== '';
    if (typing === this._typingSent) return;
    this._typingSent = typing;
    sendTyping(this._host.conversationId, typing);
    if (this._typingPingTimer !== null) clearInterval(this._typingPingTimer);
    this._typingPingTimer = null;
    if (typing) {
      this._typingPingTimer = setInterval(() => {
        if (this._typingSent) sendTyping(this._host.conversationId, true);
      }, TYPING_REPEAT_MS);
    }
  }

  _stopTyping(): void {
    if (this._typingPingTimer !== null) clearInterval(this._typingPingTimer);
    this._typingPingTimer = null;
    if (this._typingSent) {
      this._typingSent = false;
      sendTyping(this._host.conversationId, false);
    }
  }

  readonly _send = async (): Promise<void> => {
    const body = this._input.text.trim();
    if (body === '') return;
    this._input = { text: '', selection: null };
    this._cursor = null;
    this._syncShortcut();
    this._host.composerChanged();
    this._stopTyping();
    // The reply is in the outbox from here on; what stays typed is the draft.
    this._keepDraft();
    const now = Date.now();
    // What the server holds beyond this mark may be this message, should an answer be lost.
    const item = new OutboxItem(
      newOutboxId(now),
      this._host.conversationId,
      body,
      new Date(now),
      0,
      0,
      null,
      { seen: this._host._timelineMark() },
    );
    // From the moment it is queued the new bubble shows "Sending…", not "Not sent".
    this._starting += 1;
    let stored: OutboxItem;
    try {
      stored = await Outbox.add(item);
    } catch (error) {
      this._starting -= 1;
      log('outbox', 'queueing failed: ', error);
      this._restoreDraft(body);
      this._host._toast('Could not save the message. It is back in the composer.');
      return;
    }
    try {
      await this._host._loadPending();
      this._host._scrollToEnd();
    } finally {
      this._starting -= 1;
    }
    await this._deliver(stored);
  };

  /** Puts an unsaved message back in front of whatever was typed since. */
  private _restoreDraft(body: string): void {
    if (!this._host.shown) return;
    const typed = this._input.text;
    const text = typed.trim() === '' ? body : `${body}\n${typed}`;
    this._input = { text, selection: { start: body.length, end: body.length } };
    this._cursor = { start: body.length, end: body.length };
    this._host.composerChanged();
    this._draftChanged();
  }

  /**
   * Works out how each pending bubble reads: "Sending…" while it is being
   * delivered (by this screen or by the drain) or waits for the server's copy
   * to be shown, waiting while an earlier message of the conversation is not
   * sent, otherwise "Not sent".
   */
  _refreshStates(pending: readonly OutboxItem[], delivered: ReadonlySet<string>): void {
    const delivering = this._starting > 0 || Outbox.isDelivering(this._host.conversationId);
    const sending = new Set<string>();
    const waiting = new Set<string>();
    let earlierUnsent = false;
    for (const item of pending) {
      if (delivered.has(item.id) || delivering || Outbox.isInFlight(item.id)) {
        sending.add(item.id);
      } else if (earlierUnsent) {
        waiting.add(item.id);
      }
      if (!delivered.has(item.id)) earlierUnsent = true;
    }
    this._sending = sending;
    this._waiting = waiting;
  }

  /**
   * Delivers the conversation's queue in order, this item included: earlier
   * messages go first, and a failure leaves this one and the later ones
   * queued. Failures show on the bubbles; nothing is reported.
   */
  async _deliver(item: OutboxItem): Promise<void> {
    await Outbox.deliverConversation(item.conversationId);
  }

  /** The agent's Retry: a message that stopped being tried by itself is tried again now. */
  readonly _retry = (item: OutboxItem): void => {
    if (this._sending.has(item.id)) return;
    void Outbox.retry(item.id);
  };

  readonly _discard = (item: OutboxItem): void => {
    if (this._sending.has(item.id)) return;
    void (async () => {
      // A delivery that took the item meanwhile may already have it on its way.
      if (!(await Outbox.discard(item.id))) {
        this._host._toast('This message is being sent.');
        await this._host._loadPending();
        return;
      }
      await this._host._loadPending();
      // The replies it held back are tried at once, not left "Not sent" untried.
      await Outbox.deliverConversation(item.conversationId).catch((error: unknown) =>
        log('outbox', 'delivery after a discard failed: ', error),
      );
    })();
  };
}

/**
 * Whether the on-screen keyboard is up. The screen then stands on the
 * keyboard, which already covers the system's bottom inset.
 */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // iOS tells before the keyboard moves, Android only after.
    const ios = Platform.OS === 'ios';
    const show = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', () =>
      setShown(true),
    );
    const hide = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setShown(false),
    );
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

/** A key press in the field as the browser reports it; natively only `key` is there. */
type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & { preventDefault(): void };

function onWebKey(composer: Composer, event: KeyEvent): void {
  const native = event.nativeEvent as TextInputKeyPressEventData & {
    shiftKey?: boolean;
    isComposing?: boolean;
    keyCode?: number;
  };
  // A key that finishes composing a character (an accent, a CJK word) is not a send.
  if (native.isComposing === true || native.keyCode === 229) return;
  if (composer._onKey(native.key, native.shiftKey === true)) event.preventDefault();
}

/** The text field and the send button, clear of the system's bottom inset. */
export function ComposerRow({
  composer,
  leading,
}: {
  composer: Composer;
  /** Drawn before the text field (the photo button). */
  leading?: React.ReactNode;
}) {
  useAppColors();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardShown();
  const field = useRef<TextInput>(null);
  const draft = composer._input;
  const suggestions = composer._suggestions;
  return (
    <View style={styles.holder}>
      {suggestions.length > 0 ? (
        <ShortcutSuggestions
          replies={suggestions}
          chosen={composer._shortcutIndex}
          onPick={(reply) => {
            composer._pickShortcut(reply);
            // A tap on a suggestion took the focus from the field on the web.
            field.current?.focus();
          }}
        />
      ) : null}
      <View
        testID="composer-row"
        style={[
          styles.row,
          {
            paddingBottom: 8 + (keyboard ? 0 : insets.bottom),
            backgroundColor: AppColors.surface,
            borderTopColor: AppColors.hairline,
          },
        ]}
      >
        {leading}
        <GrowingTextField
          ref={field}
          containerStyle={styles.field}
          minLines={1}
          maxLines={5}
          value={draft.text}
          onChangeText={composer._onEdited}
          selection={draft.selection ?? undefined}
          onSelectionChange={(event) => composer._onSelectionMoved(event.nativeEvent.selection)}
          // On the web Enter sends, as in every browser chat; on a phone the send button does.
          onKeyPress={
            Platform.OS === 'web' ? (event) => onWebKey(composer, event as KeyEvent) : undefined
          }
          placeholder="Type a message"
          accessibilityLabel="Type a message"
          submitBehavior="newline"
          autoCapitalize="sentences"
          autoFocus={false}
        />
        <View style={styles.gap} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          onPress={() => void composer._send()}
          style={[styles.send, { backgroundColor: AppColors.brand }]}
        >
          <MaterialCommunityIcons name="arrow-up" size={20} color={AppColors.onBrand} />
        </Pressable>
      </View>
    </View>
  );
}

/** The saved replies a "/" shortcut matches, in a small list standing on the composer. */
function ShortcutSuggestions({
  replies,
  chosen,
  onPick,
}: {
  replies: readonly SavedReply[];
  chosen: number;
  onPick(reply: SavedReply): void;
}) {
  useAppColors();
  return (
    <View
      testID="shortcut-suggestions"
      accessibilityRole="list"
      accessibilityLabel="Saved replies"
      style={[
        styles.suggestions,
        { backgroundColor: AppColors.surface, borderColor: AppColors.hairline },
      ]}
    >
      {replies.map((reply, index) => {
        const preview = firstLine(reply.body);
        return (
          // A list holds items; each item holds its button, named by all it shows.
          <View key={reply.id} role="listitem">
            <Pressable
              accessibilityRole="button"
              // Named by what it shows in the browser; devices read the label.
              accessibilityLabel={labelOnDevices(
                `/${reply.shortcut} ${reply.title} ${preview}`.trimEnd(),
              )}
              {...chosenRow(index === chosen)}
              onPress={() => onPick(reply)}
              style={[
                styles.suggestion,
                index === chosen ? { backgroundColor: AppColors.raised } : null,
              ]}
            >
              <Text
                numberOfLines={1}
                style={[styles.suggestionShortcut, interFont(600), { color: AppColors.brandInk }]}
              >
                /{reply.shortcut}
              </Text>
              <View style={styles.suggestionTexts}>
                <Text
                  numberOfLines={1}
                  style={[styles.suggestionTitle, interFont(500), { color: AppColors.ink }]}
                >
                  {reply.title}
                </Text>
                {preview === '' ? null : (
                  <Text
                    numberOfLines={1}
                    style={[
                      styles.suggestionPreview,
                      interFont(400),
                      { color: AppColors.inkMuted },
                    ]}
                  >
                    {preview}
                  </Text>
                )}
              </View>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'relative' },
  suggestions: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: '100%',
    marginBottom: 6,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 4,
    overflow: 'hidden',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.14,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 10,
  },
  suggestionShortcut: { fontSize: 13, width: 76 },
  suggestionTexts: { flex: 1, minWidth: 0 },
  suggestionTitle: { fontSize: 14 },
  suggestionPreview: { fontSize: 12, marginTop: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: 1,
  },
  field: { flex: 1 },
  gap: { width: 8 },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
});
