import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '../../platform/log';
import { Api } from '../../services/api';
import { Outbox, OutboxItem, newOutboxId } from '../../services/outbox';
import { AppColors, useAppColors } from '../../theme';
import { AppTextField } from '../../ui/text_field';

const TYPING_REPEAT_MS = 5_000;

/** What the composer needs of the screen it belongs to. */
export interface ComposerHost {
  readonly conversationId: number;
  readonly shown: boolean;
  redraw(): void;
  _load(): Promise<void>;
  _loadPending(): Promise<void>;
  _scrollToEnd(): void;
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
  /** Ids of the outbox items this screen is delivering right now. */
  _sending: ReadonlySet<string> = new Set();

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
    await Outbox.add(item);
    await this._host._loadPending();
    this._host._scrollToEnd();
    await this._deliver(item);
  };

  private _setSending(id: string, sending: boolean): void {
    if (!this._host.shown) return;
    const next = new Set(this._sending);
    if (sending) next.add(id);
    else next.delete(id);
    this._sending = next;
    this._host.redraw();
  }

  async _deliver(item: OutboxItem): Promise<void> {
    this._setSending(item.id, true);
    // The outbox drain may hold the item already; then it is its to send.
    const claimed = Outbox.claim(item.id);
    try {
      if (claimed) {
        await Api.sendMessage(item.conversationId, item.body);
        await Outbox.remove(item.id);
      }
      await this._host._loadPending();
      if (claimed) await this._host._load();
    } catch (error) {
      log('outbox', 'send failed: ', error);
    } finally {
      if (claimed) Outbox.release(item.id);
      this._setSending(item.id, false);
    }
  }

  readonly _retry = (item: OutboxItem): void => {
    if (this._sending.has(item.id)) return;
    void this._deliver(item);
  };

  readonly _discard = (item: OutboxItem): void => {
    void (async () => {
      await Outbox.remove(item.id);
      await this._host._loadPending();
    })();
  };
}

/** The text field and the send button, clear of the system's bottom inset. */
export function ComposerRow({ composer }: { composer: Composer }) {
  useAppColors();
  const insets = useSafeAreaInsets();
  const draft = composer._input;
  return (
    <View
      style={[
        styles.row,
        {
          paddingBottom: 8 + insets.bottom,
          backgroundColor: AppColors.surface,
          borderTopColor: AppColors.hairline,
        },
      ]}
    >
      <View style={styles.field}>
        <AppTextField
          value={draft.text}
          onChangeText={composer._onEdited}
          selection={draft.selection ?? undefined}
          onSelectionChange={composer._onSelectionMoved}
          placeholder="Type a message"
          multiline
          numberOfLines={1}
          submitBehavior="newline"
          autoCapitalize="sentences"
          autoFocus={false}
          style={styles.input}
        />
      </View>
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
  // One line to start, at most five before it scrolls.
  input: { minHeight: 44, maxHeight: 5 * 20 + 24 },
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
