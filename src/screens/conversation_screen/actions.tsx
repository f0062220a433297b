import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api, failureText } from '../../services/api';
import { ChatAlerts } from '../../services/chat_alerts';
import { activeAgents } from '../../services/queries/agents';
import { AppColors, interFont, useAppTheme } from '../../theme';
import { log } from '../../platform/log';
import { decorative } from '../../ui/a11y';
import { availabilityColour, availabilityWord } from '../../ui/availability';
import { SheetTitle, useSheets, type PickerEntry } from '../../ui/sheet';
import { ToggleRow } from '../../ui/toggle_row';
import { showVisitorSheet } from '../visitor_sheet';
import { firstLine } from './saved_replies';
import { _tagColour, type Tag } from './tags';
import {
  fetchConversationAgents,
  fetchForms,
  fetchSavedReplies,
  fetchTags,
  setAppliedTags,
} from '../../services/queries/conversation';
import type { ActiveAgent } from '../../services/records/agents';
import type { ConversationAgent, TagsAnswer } from '../../services/records/conversation';
import { asName } from '../../util/names';

/** What the actions need of the conversation screen. */
export interface ConversationActionsContext {
  conversationId: number;
  /** The screen is still shown. */
  isMounted(): boolean;
  /** The screen's reload of the conversation. */
  load(): Promise<void>;
  /** A snackbar on the screen. */
  toast(message: string): void;
  /**
   * Puts a saved reply into the composer at the cursor (in place of a
   * selection) and runs the typing signal for the new text.
   */
  insertReply(text: string): void;
  /** The visitor was deleted, and the conversation with it: the screen closes and says so. */
  closeDeleted(): void;
  /** The tags sheet has closed: what is applied may have changed. */
  tagsChanged?(): void;
}

export interface ConversationActions {
  _join(): Promise<void>;
  _setStatus(status: 'resolved' | 'pending' | 'open'): Promise<void>;
  _transfer(): Promise<void>;
  _pickAndMention(): Promise<void>;
  _pickCanned(): Promise<void>;
  _pickTags(): Promise<void>;
  _addNote(): Promise<void>;
  _pickAndInsertForm(): Promise<void>;
  _showVisitor(): Promise<void>;
}

export { _tagColour } from './tags';

/** An agent a chat can go to, with their availability where the active agents' list tells it. */
export interface PickerAgent extends ConversationAgent {
  readonly availability?: string;
}

const _agentLabel = (agent: PickerAgent) => asName(agent.name) ?? agent.email ?? 'Agent';

/** Who is free first: online, then away, then busy, then those not active. */
const AVAILABILITY_ORDER = ['online', 'away', 'busy'];

/** The active agents' availabilities, by id, e-mail address and name. */
function availabilities(active: readonly ActiveAgent[]): Map<string, string> {
  const known = new Map<string, string>();
  for (const agent of active) {
    const { availability } = agent;
    if (availability === null) continue;
    if (agent.id !== null) known.set(`id:${agent.id}`, availability);
    const email = agent.email.toLowerCase();
    if (email) known.set(`email:${email}`, availability);
    if (agent.name !== '') known.set(`name:${agent.name}`, availability);
  }
  return known;
}

/**
 * The agents a chat can go to, each with its availability where the active
 * agents' list gives one (joined by id, else e-mail, else name), available
 * ones first. Without that list (or its availabilities) they come as the
 * server gave them.
 */
export async function _agentsWithAvailability(conversationId: number): Promise<PickerAgent[]> {
  const [agents, active] = await Promise.all([
    fetchConversationAgents(conversationId),
    activeAgents().catch((error: unknown) => {
      log('api', 'active agents for a picker failed: ', error);
      return [];
    }),
  ]);
  const known = availabilities(active);
  const anyKnown = known.size > 0;
  const rows = agents.map((agent, index) => {
    const email = agent.email?.trim().toLowerCase();
    const name = asName(agent.name);
    const availability =
      known.get(`id:${agent.id}`) ??
      (email ? known.get(`email:${email}`) : undefined) ??
      (name === null ? undefined : known.get(`name:${name}`)) ??
      // The active list leaves out agents who are not active.
      (anyKnown ? 'offline' : null);
    const row: PickerAgent = availability === null ? agent : { ...agent, availability };
    return { agent: row, index };
  });
  const rank = (row: (typeof rows)[number]) => {
    const at = AVAILABILITY_ORDER.indexOf(row.agent.availability ?? '');
    return at < 0 ? AVAILABILITY_ORDER.length : at;
  };
  rows.sort((a, b) => rank(a) - rank(b) || a.index - b.index);
  return rows.map((row) => row.agent);
}

const _agentDetail = (agent: PickerAgent) =>
  agent.availability === undefined ? '' : availabilityWord(agent.availability);

const _agentDot = (agent: PickerAgent) =>
  agent.availability === undefined ? undefined : availabilityColour(agent.availability);

interface PickerFlow<T extends { readonly id: number }> {
  load(): Promise<readonly T[]>;
  loadFailed: string;
  empty: string;
  title: string;
  label(record: T): string;
  /** A second, muted line under the label. */
  detail?: (record: T) => string;
  /** A coloured dot before the label. */
  dot?: (record: T) => string | undefined;
  /** Runs with the chosen row once the sheet answered. */
  chosen(id: number, rows: readonly T[]): Promise<void>;
}

/**
 * The agent's actions on one conversation. Each one ends in a snackbar
 * and a reload where it changed something; nothing touches the screen
 * after it has closed. Must be used inside a `SheetHost`.
 */
export function useConversationActions(ctx: ConversationActionsContext): ConversationActions {
  const sheets = useSheets();
  const current = useRef(ctx);
  useEffect(() => {
    current.current = ctx;
  });

  return useMemo<ConversationActions>(() => {
    const c = () => current.current;
    const reload = () => {
      if (c().isMounted()) void c().load();
    };
    const toast = (message: string) => {
      if (c().isMounted()) c().toast(message);
    };

    const runPicker = async <T extends { readonly id: number }>(flow: PickerFlow<T>) => {
      let rows: readonly T[];
      try {
        rows = await flow.load();
      } catch (error) {
        toast(failureText(error, flow.loadFailed));
        return;
      }
      if (!c().isMounted()) return;
      if (rows.length === 0) {
        toast(flow.empty);
        return;
      }
      const entries: PickerEntry[] = rows.map((record) => ({
        id: record.id,
        label: flow.label(record),
        detail: flow.detail?.(record),
        dot: flow.dot?.(record),
      }));
      const id = await sheets.pick(flow.title, entries);
      if (id === null || !c().isMounted()) return;
      await flow.chosen(id, rows);
    };

    /**
     * One server change after a choice: success text and a reload, or the
     * failure text with the server's words or status.
     */
    const change = async (run: () => Promise<string>, failed: string) => {
      let done: string;
      try {
        done = await run();
      } catch (error) {
        toast(failureText(error, failed));
        return;
      }
      toast(done);
      reload();
    };

    // Only wraps the actions; the ref is read when one runs, never here.
    // eslint-disable-next-line react-hooks/refs
    return _oneSheetAtATime({
      _join: async () => {
        try {
          await Api.joinConversation(c().conversationId);
        } catch (error) {
          // The composer stays read-only; the agent can press again.
          toast(failureText(error, 'Could not join the conversation'));
          return;
        }
        reload();
      },

      _setStatus: async (status) => {
        const done =
          status === 'resolved' ? 'Resolved' : status === 'pending' ? 'Marked pending' : 'Reopened';
        await change(async () => {
          await Api.setConversationStatus(c().conversationId, status);
          if (status === 'resolved') await ChatAlerts.clear(c().conversationId);
          return done;
        }, 'Could not change the status');
      },

      _transfer: () =>
        runPicker({
          load: () => _agentsWithAvailability(c().conversationId),
          loadFailed: 'Could not load agents',
          empty: 'No other agents on this property',
          title: 'Transfer to',
          label: _agentLabel,
          detail: _agentDetail,
          dot: _agentDot,
          chosen: async (id, rows) => {
            // A chat handed over by a slip of the thumb is not easily taken back.
            const agent = rows.find((row) => row.id === id);
            const sure = await sheets.confirm({
              title: `Transfer this chat to ${agent ? _agentLabel(agent) : 'Agent'}?`,
              message: 'The chat and its history go to them.',
              cancelLabel: 'Cancel',
              confirmLabel: 'Transfer',
            });
            if (!sure || !c().isMounted()) return;
            await change(async () => {
              const name = await Api.transferConversation(c().conversationId, id);
              return `Transferred to ${name}`;
            }, 'Could not transfer');
          },
        }),

      _pickAndMention: () =>
        runPicker({
          load: () => _agentsWithAvailability(c().conversationId),
          loadFailed: 'Could not load agents',
          empty: 'No other agents on this property',
          title: 'Add someone to this chat',
          label: _agentLabel,
          detail: _agentDetail,
          dot: _agentDot,
          chosen: (id) =>
            change(async () => {
              await Api.mentionUser(c().conversationId, id);
              return 'Added to conversation';
            }, 'Could not add someone'),
        }),

      _pickAndInsertForm: () =>
        runPicker({
          load: () => fetchForms(c().conversationId),
          loadFailed: 'Could not load forms',
          empty: 'No forms for this property yet',
          title: 'Insert a form',
          label: (form) => asName(form.name, 'Form'),
          chosen: (id) =>
            change(async () => {
              await Api.insertForm(c().conversationId, id);
              return 'Form sent to visitor';
            }, 'Could not insert form'),
        }),

      _pickCanned: () =>
        runPicker({
          load: () => fetchSavedReplies(c().conversationId),
          loadFailed: 'Could not load saved replies',
          empty: 'No saved replies on this site yet',
          title: 'Saved replies',
          label: (reply) => `/${reply.shortcut} — ${reply.title}`,
          detail: (reply) => firstLine(reply.body),
          chosen: async (id, rows) => {
            const reply = rows.find((row) => row.id === id);
            c().insertReply(reply?.body ?? '');
          },
        }),

      _pickTags: async () => {
        let answer: TagsAnswer;
        try {
          answer = await fetchTags(c().conversationId);
        } catch (error) {
          toast(failureText(error, 'Could not load tags'));
          return;
        }
        if (!c().isMounted()) return;
        const { available, applied } = answer;
        if (available.length === 0) {
          toast('No tags on this site yet — add them on the dashboard');
          return;
        }
        await sheets.open(
          () => (
            <TagsSheet
              tags={available}
              initiallyApplied={applied}
              toggle={async (tagId) => {
                const id = c().conversationId;
                const applied = await Api.toggleTag(id, tagId);
                setAppliedTags(id, applied);
                return applied;
              }}
              onRefused={(error) => toast(failureText(error, 'Could not change that tag'))}
            />
          ),
          { label: 'Tags' },
        );
        reload();
        if (c().isMounted()) c().tagsChanged?.();
      },

      _addNote: async () => {
        const text = await sheets.prompt({
          title: 'Internal note',
          hint: 'Only agents can see this',
          minLines: 2,
          maxLines: 5,
          autoCapitalize: 'sentences',
          cancelLabel: 'Cancel',
          saveLabel: 'Save',
        });
        if (text === null || text === '' || !c().isMounted()) return;
        try {
          await Api.addNote(c().conversationId, text);
        } catch (error) {
          toast(failureText(error, 'Could not save the note'));
          return;
        }
        reload();
      },

      _showVisitor: async () => {
        const outcome = await showVisitorSheet({ sheets, toast }, c().conversationId);
        if (outcome === 'deleted') c().closeDeleted();
        else if (outcome === 'changed') reload();
      },
    });
  }, [sheets]);
}

/** The actions that load a list and open a sheet or dialog with it. */
const _SHEET_ACTIONS = [
  '_transfer',
  '_pickAndMention',
  '_pickCanned',
  '_pickTags',
  '_addNote',
  '_pickAndInsertForm',
  '_showVisitor',
] as const;

/**
 * A second tap while a sheet action is still loading or showing would open a
 * second sheet over the first (and a second transfer, tag change or note).
 * Until the running one has ended, every sheet action is ignored.
 */
function _oneSheetAtATime(actions: ConversationActions): ConversationActions {
  let running = false;
  const guarded = { ...actions };
  for (const name of _SHEET_ACTIONS) {
    const run = actions[name];
    guarded[name] = async () => {
      if (running) return;
      running = true;
      try {
        await run();
      } finally {
        running = false;
      }
    };
  }
  return guarded;
}

/**
 * The tag sheet: one check row per tag. A box changes only when the server
 * has answered, and then to exactly the applied set it sent back.
 */
function TagsSheet({
  tags,
  initiallyApplied,
  toggle,
  onRefused,
}: {
  tags: readonly Tag[];
  initiallyApplied: readonly number[];
  toggle(tagId: number): Promise<number[]>;
  onRefused(error: unknown): void;
}) {
  useAppTheme();
  const [applied, setApplied] = useState<ReadonlySet<number>>(() => new Set(initiallyApplied));
  // A second tap on a row whose change is still under way would undo it.
  const [busy, setBusy] = useState<ReadonlySet<number>>(() => new Set());
  const inFlight = useRef(new Set<number>());
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const onToggle = async (tagId: number) => {
    if (inFlight.current.has(tagId)) return;
    inFlight.current.add(tagId);
    setBusy(new Set(inFlight.current));
    try {
      const next = await toggle(tagId);
      if (open.current) setApplied(new Set(next));
    } catch (error) {
      onRefused(error);
    } finally {
      inFlight.current.delete(tagId);
      if (open.current) setBusy(new Set(inFlight.current));
    }
  };

  return (
    <View style={styles.column}>
      <SheetTitle text="Tags" />
      <ScrollView style={styles.rows}>
        {tags.map((tag) => {
          const checked = applied.has(tag.id);
          // One control per tag: the box is a drawing, the row is the checkbox.
          return (
            <ToggleRow
              key={tag.id}
              role="checkbox"
              label={tag.name}
              checked={checked}
              busy={busy.has(tag.id)}
              onToggle={() => void onToggle(tag.id)}
              style={styles.tagRow}
            >
              <View style={styles.tagInner}>
                <MaterialCommunityIcons
                  name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={24}
                  color={checked ? AppColors.brand : AppColors.inkMuted}
                  style={styles.box}
                  {...decorative}
                />
                <Text style={[styles.tagName, interFont(500), { color: AppColors.ink }]}>
                  {tag.name}
                </Text>
                <View
                  testID={`tag-dot-${tag.id}`}
                  style={[styles.dot, { backgroundColor: _tagColour(tag.color) }]}
                />
              </View>
            </ToggleRow>
          );
        })}
      </ScrollView>
      <View style={styles.foot} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexShrink: 1 },
  rows: { flexGrow: 0, flexShrink: 1 },
  foot: { height: 8 },
  tagRow: { paddingHorizontal: 8, paddingVertical: 2 },
  tagInner: { flexDirection: 'row', alignItems: 'center' },
  box: { margin: 8 },
  tagName: { fontSize: 15, marginLeft: 4, flexShrink: 1 },
  dot: { width: 12, height: 12, borderRadius: 6, marginLeft: 10 },
});
