import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '../../platform/log';
import { Api } from '../../services/api';
import { Outbox, OutboxItem, newOutboxId } from '../../services/outbox';
import { AppColors, useAppColors } from '../../theme';
import { GrowingTextField } from '../../ui/growing_text_field';

const TYPING_REPEAT_MS = 5_000;

/** What the composer needs of the screen it belongs to. */
export interface ComposerHost {
  readonly conversationId: number;
  readonly shown: boolean;
  redraw(): void;
  _loadPending(): Promise<void>;
  _scrollToEnd(): void;
  _toast(message: string, duration?: number): void;
}

/** The composer's text; `selection` is set only when the screen itself placed the cursor. */
export interface Draft {
  readonly text: string;
  readonly selection: { start: number; end: number } | null;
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
  /** Sends between their queueing and the start of their delivery. */
  private _starting = 0;

  constructor(private readonly _host: ComposerHost) {}

  /** A change the agent made in the text field. */
  readonly _onEdited = (text: string): void => {
    if (!this._host.shown) return;
    this._input = { text, selection: null };
    this._host.redraw();
    this._onDraftChanged(text);
  };

  /** The agent moved the cursor: it is theirs again. */
  readonly _onSelectionMoved = (): void => {
    if (this._input.selection === null) return;
    this._input = { text: this._input.text, selection: null };
  };

  /** Replaces the whole text with the cursor at its end, and signals typing for it. */
  readonly replaceDraft = (text: string): void => {
    if (!this._host.shown) return;
    this._input = { text, selection: { start: text.length, end: text.length } };
    this._host.redraw();
    this._onDraftChanged(text);
  };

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
    this._host.redraw();
    this._stopTyping();
    const now = Date.now();
    const item = new OutboxItem(newOutboxId(now), this._host.conversationId, body, new Date(now));
    // From the moment it is queued the new bubble shows "Sending…", not "Not sent".
    this._starting += 1;
    try {
      await Outbox.add(item);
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
    await this._deliver(item);
  };

  /** Puts an unsaved message back in front of whatever was typed since. */
  private _restoreDraft(body: string): void {
    if (!this._host.shown) return;
    const typed = this._input.text;
    const text = typed.trim() === '' ? body : `${body}\n${typed}`;
    this._input = { text, selection: { start: body.length, end: body.length } };
    this._host.redraw();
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
      if (!(await Outbox.discard(item.id))) this._host._toast('This message is being sent.');
      await this._host._loadPending();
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
  const draft = composer._input;
  return (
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
        containerStyle={styles.field}
        minLines={1}
        maxLines={5}
        value={draft.text}
        onChangeText={composer._onEdited}
        selection={draft.selection ?? undefined}
        onSelectionChange={composer._onSelectionMoved}
        placeholder="Type a message"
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
  );
}

const styles = StyleSheet.create({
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
