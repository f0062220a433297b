/*
 * Shows the visitor behind a conversation in a sheet, with a button to block or unblock them and,
 * for admins, one to delete them. `showVisitorSheet` creates a flag, hands it to the content and
 * reads it once the sheet has closed, so the outcome outlives the component; an action must
 * therefore raise it before closing. `VisitorSheet` loads the detail through the query cache, runs
 * both actions and passes plain props to the views that draw them. Its actions wait for dialogs
 * and requests, and check afterwards that the sheet is still open before they touch it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useQuery } from '@tanstack/react-query';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar, Text } from 'react-native-paper';

import { platform } from '../platform';
import { log } from '../platform/log';
import { Api, failureText } from '../services/api';
import { ChatAlerts } from '../services/chat_alerts';
import {
  forgetDeletedVisitor,
  noteVisitorBlocked,
  visitorDetailQuery,
} from '../services/queries/visitors';
import {
  readVisitorDeletion,
  type VisitorDeletion,
  type VisitorDetail,
} from '../services/records/visitors';
import { Settings } from '../services/settings';
import { heading } from '../ui/a11y';
import { AppColors, interFont, useAppTheme } from '../theme';
import type { Sheets } from '../ui/sheet';
import { dateAndTime } from '../util/chat_time';
import { parseDateTime } from '../util/date_time';
import { asText } from '../util/json';
import { visitorName } from '../util/names';

/** Where the visitor sheet is shown from. */
export interface VisitorSheetContext {
  /**
   * Opens the visitor sheet itself and also asks the block and delete questions from within it.
   */
  sheets: Sheets;
  /** A snackbar on the screen under the sheet, for news that outlives the sheet. */
  toast(message: string): void;
}

/** What became of the visitor while the sheet was open. */
export type VisitorSheetOutcome = 'unchanged' | 'changed' | 'deleted';

/** Raised by the sheet when the visitor was blocked or unblocked, or deleted. */
export class ChangedFlag {
  private _value: VisitorSheetOutcome = 'unchanged';
  get value(): VisitorSheetOutcome {
    return this._value;
  }
  /**
   * "deleted" is final: a later `raise()` leaves it standing, while "changed" can still become
   * "deleted". The caller may act on a deletion, so a block noted afterwards must not hide it.
   */
  raise(outcome: 'changed' | 'deleted' = 'changed'): void {
    if (this._value !== 'deleted') this._value = outcome;
  }
}

// Opens at 72 % of the window; natively the handle drags it between 40 and 95 %.
const OPEN_HEIGHT = 0.72;
const DRAG = { min: 0.4, max: 0.95 };

/**
 * Shows the visitor of a conversation in a tall sheet and waits until it is
 * closed; answers whether the visitor was blocked or unblocked ("changed")
 * or deleted meanwhile. A deletion is for the caller to report: the
 * conversation it was opened from is gone with the visitor.
 */
export async function showVisitorSheet(
  context: VisitorSheetContext,
  conversationId: number,
): Promise<VisitorSheetOutcome> {
  // One flag for each opening. The content writes to it, and it is read only after the await
  // below, when the sheet has gone.
  const changed = new ChangedFlag();
  const answer = await context.sheets.open(
    (close) => (
      <VisitorSheet
        conversationId={conversationId}
        changed={changed}
        sheets={context.sheets}
        close={close}
      />
    ),
    { label: 'Visitor details', height: OPEN_HEIGHT, drag: DRAG, beside: true },
  );
  // `answer` is what the content passed to `close`, so it is a string only when there is a
  // message. A deletion also passes its text, but the flag is "deleted" by then and no toast is
  // shown: the caller has the outcome to report from.
  if (typeof answer === 'string' && changed.value !== 'deleted') context.toast(answer);
  return changed.value;
}

/**
 * A date-time as the device writes a day and a time ("Jan 4, 7:11 AM");
 * anything that is not one is shown as it came.
 */
export function _date(
  value: unknown,
  now: Date = new Date(),
  uses24Hour: boolean = platform().clock.uses24HourClock(),
): string {
  // A value that gives no text becomes an empty string, which is no date either and is returned as
  // it is. A text such as "yesterday-ish" takes the same way out, so nothing the server sends is
  // lost.
  const text = asText(value) ?? '';
  const at = parseDateTime(text)?.date ?? null;
  return at === null ? text : dateAndTime(at, now, uses24Hour);
}

type Row = readonly [label: string, value: string];

/** The rows whose value the record has, in the order given. */
function present(rows: readonly (readonly [string, string | null])[]): Row[] {
  const out: Row[] = [];
  // Only null leaves a row out. An empty string counts as a value and keeps its label.
  for (const [label, value] of rows) if (value !== null) out.push([label, value]);
  return out;
}

/** The sections of a loaded visitor detail, each only with rows. */
export function visitorSections(detail: VisitorDetail): {
  session: Row[];
  arrival: Row[];
  site: Row[];
} {
  const { visitor } = detail;
  // "Chats" stands outside `present` because it has a value for each visitor, which also means
  // this section is not empty. The two dates are tested for null before they are formatted:
  // `_date(null)` gives an empty string, and `present` would keep that as a blank row.
  const session: Row[] = [
    ...present([
      ['Country', visitor.country],
      ['IP', visitor.ipAddress],
    ]),
    ['Chats', detail.conversations],
    ...present([
      ['First seen', visitor.firstSeenAt === null ? null : _date(visitor.firstSeenAt)],
      ['Last seen', visitor.lastSeenAt === null ? null : _date(visitor.lastSeenAt)],
    ]),
  ];
  const arrival = present([
    ['Landed on', visitor.landingUrl],
    ['Referrer', visitor.firstReferrer],
    ['utm_source', visitor.utmSource],
    ['utm_medium', visitor.utmMedium],
    ['utm_campaign', visitor.utmCampaign],
  ]);
  // The site's own attributes are already rows and pass through in the order they were read.
  return { session, arrival, site: visitor.attributes };
}

/** "Deleted — 2 chat(s), 15 message(s), 1 file(s)." from the deletion's counts. */
export function deletedText(counts: VisitorDeletion): string {
  return `Deleted — ${counts.conversations} chat(s), ${counts.messages} message(s), ${counts.attachments} file(s).`;
}

export interface VisitorSheetProps {
  conversationId: number;
  /**
   * Shared with `showVisitorSheet` and not React state: raising it redraws nothing, it only
   * records the outcome for later.
   */
  changed: ChangedFlag;
  sheets: Pick<Sheets, 'confirm'>;
  /** Closes the sheet; a text is shown in a snackbar once it has gone. */
  close(message?: string): void;
}

/** Everything the server knows of a conversation's visitor, with block and delete. */
export function VisitorSheet({ conversationId, changed, sheets, close }: VisitorSheetProps) {
  const { app } = useAppTheme();
  // What the last opening showed is drawn at once; the server's answer replaces it.
  const query = useQuery(visitorDetailQuery(conversationId));
  // Turns the query's undefined into null, so that the code below has one value for "no detail
  // yet".
  const detail = query.data ?? null;
  // False until the stored flag has been read, and false for good if that fails, so the delete
  // button appears only after a clear yes.
  const [isAdmin, setIsAdmin] = useState(false);
  // True while a block or delete request runs. It disables both buttons, so the two actions do not
  // overlap.
  const [busy, setBusy] = useState(false);
  // The serial becomes the snackbar's key. Without it, a second failure with the same words would
  // not restart the snackbar and its four seconds.
  const [snack, setSnack] = useState<{ message: string; serial: number } | null>(null);
  // An action the agent started is not carried on once the sheet has closed.
  const open = useRef(true);
  // The actions wait for a dialog, and the detail can be replaced meanwhile. A closure would go on
  // with the detail of the render it came from; this ref gives the one drawn last.
  const detailNow = useRef<VisitorDetail | null>(detail);
  // It has no dependency list, so it runs after each render, before a press can reach the new
  // buttons.
  useLayoutEffect(() => {
    detailNow.current = detail;
  });

  useEffect(() => {
    // Kept in an effect so that an error is logged when it arrives and not on each redraw.
    if (query.error) log('api', 'visitor detail failed: ', query.error);
  }, [query.error]);

  useEffect(() => {
    // Set again because the cleanup below clears it, and the effect also runs anew when the
    // conversation changes. Without this line the actions would stop after their dialogs from then
    // on.
    open.current = true;
    // Belongs to one run of the effect, unlike `open`, which the runs share. A late admin answer
    // from an earlier run is thus still dropped after `open` has turned true again.
    let shown = true;
    Settings.isAdmin().then(
      (admin) => {
        if (shown) setIsAdmin(admin);
      },
      (error: unknown) => log('settings', 'admin flag read failed: ', error),
    );
    return () => {
      shown = false;
      open.current = false;
    };
  }, [conversationId]);

  const showSnack = (message: string) => {
    // The first message gets serial 1, and one that arrives while it is showing gets 2. Dismissing
    // sets the state to null, so the count then starts over. Once the sheet has closed there is
    // nowhere to show a message and it is skipped.
    if (open.current) setSnack((now) => ({ message, serial: (now?.serial ?? 0) + 1 }));
  };

  // Blocks or unblocks depending on the detail drawn last. The request is a toggle, so the state
  // afterwards is taken from the server's answer and not worked out here.
  const _toggleBlock = async () => {
    const current = detailNow.current;
    if (current === null || busy) return;
    if (!current.blocked) {
      const yes = await sheets.confirm({
        title: 'Block this visitor?',
        message:
          'The widget will stop responding to them on this site. Blocks cover both their browser and their IP address, so other people on the same network may be caught too.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Block',
        danger: true,
      });
      // The sheet can be closed while the question is up, and a yes given after that is not acted
      // on.
      if (!yes || !open.current) return;
    }
    // Set after the question, so that "Cancel" leaves the buttons as they were.
    setBusy(true);
    try {
      const blocked = await Api.toggleBlockVisitor(conversationId);
      if (!open.current) return;
      changed.raise();
      // The component keeps no blocked state of its own. This records the new one in the cached
      // detail, and the query then redraws the button with its other label.
      noteVisitorBlocked(conversationId, blocked);
    } catch (error) {
      log('api', 'block failed: ', error);
      // A refused request lands here before the flag is raised, so the outcome stays "unchanged".
      showSnack(failureText(error, 'Could not change the block'));
    } finally {
      // `finally` also runs after the early return above, hence the second look at `open`.
      if (open.current) setBusy(false);
    }
  };

  const _deleteVisitor = async () => {
    if (busy) return;
    const yes = await sheets.confirm({
      title: 'Delete this visitor?',
      message:
        'Their conversations, messages and uploaded files are all removed permanently. This cannot be undone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete everything',
      danger: true,
    });
    if (!yes || !open.current) return;
    // Read after the question, from the latest detail. It is null when the record has no integer
    // id, for instance "v-31", and then no request is sent.
    const visitorId = detailNow.current?.visitor.id ?? null;
    if (visitorId === null) return;
    setBusy(true);
    try {
      const counts = await Api.deleteVisitor(visitorId);
      // Not awaited: clearing the visitor's notifications goes on by itself, and the sheet closes
      // without waiting for it. Together with the next call it comes before the `open` check,
      // because the visitor is gone on the server whether or not the sheet is still there.
      void ChatAlerts.forgetVisitor(visitorId);
      forgetDeletedVisitor(visitorId, conversationId);
      if (!open.current) return;
      // Must come before `close`: `showVisitorSheet` reads the flag as soon as the sheet has gone,
      // and would otherwise report "unchanged" and toast the text.
      changed.raise('deleted');
      // Counts of 2, 15 and 1 give "Deleted — 2 chat(s), 15 message(s), 1 file(s)."
      close(deletedText(readVisitorDeletion(counts)));
    } catch (error) {
      log('api', 'visitor delete failed: ', error);
      showSnack(failureText(error, 'Could not delete the visitor'));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  let body: React.ReactNode;
  // A detail wins over the state of the request. With a cached one the sheet stays readable during
  // a refresh and also after a refresh that failed; the spinner and the failure line are only for
  // when there is nothing to draw.
  if (detail === null && query.isFetching) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={AppColors.brand} accessibilityLabel="Loading the visitor" />
      </View>
    );
  } else if (detail === null) {
    body = (
      <View style={styles.centred}>
        <Text style={[styles.failed, interFont(400), { color: AppColors.inkMuted }]}>
          Could not load this visitor.
        </Text>
      </View>
    );
  } else {
    body = (
      <DetailView
        detail={detail}
        isAdmin={isAdmin}
        busy={busy}
        onToggleBlock={() => void _toggleBlock()}
        onDelete={() => void _deleteVisitor()}
      />
    );
  }

  // The snackbar is a sibling of the body, so it keeps its place when the body changes. It serves
  // messages while the sheet is open; `context.toast` serves those that come after.
  return (
    <View style={styles.sheet} testID="visitor-sheet">
      {body}
      <Snackbar
        key={snack?.serial ?? 0}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={4000}
        style={{
          backgroundColor: app.snackBar.background,
          borderRadius: app.snackBar.borderRadius,
        }}
      >
        <Text style={app.snackBar.text}>{snack?.message ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

/**
 * Draws a loaded detail and keeps no state. What can change arrives through the props, and presses
 * go back to `VisitorSheet`.
 */
function DetailView({
  detail,
  isAdmin,
  busy,
  onToggleBlock,
  onDelete,
}: {
  detail: VisitorDetail;
  isAdmin: boolean;
  busy: boolean;
  onToggleBlock(): void;
  onDelete(): void;
}) {
  const { visitor } = detail;
  const name = visitorName(visitor);
  const email = visitor.email;
  // Has an effect only beside an e-mail address, as the icon is drawn inside that line.
  const verified = visitor.identityVerified;
  // "grace" gives "G"; an empty name would give an empty circle.
  const initial = name.charAt(0).toUpperCase();
  const { session, arrival, site } = visitorSections(detail);
  const pages = detail.pageViews;
  const userAgent = visitor.userAgent;
  const blocked = detail.blocked;

  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <View style={[styles.avatar, { backgroundColor: AppColors.brandTint }]}>
          <Text style={[styles.avatarLetter, interFont(700), { color: AppColors.brandInk }]}>
            {initial}
          </Text>
        </View>
        <View style={styles.headerText}>
          <Text style={[styles.name, interFont(700), { color: AppColors.ink }]}>{name}</Text>
          {email === null ? null : (
            <View style={styles.emailLine}>
              <Text style={[styles.email, interFont(400), { color: AppColors.inkMuted }]}>
                {email}
              </Text>
              {verified ? (
                <MaterialCommunityIcons
                  name="check-decagram"
                  size={14}
                  color={AppColors.brand}
                  accessibilityLabel="Verified"
                  testID="verified-icon"
                />
              ) : null}
            </View>
          )}
        </View>
      </View>

      <Section title="Session" rows={session} />
      <Section title="How they arrived" rows={arrival} />
      <Section title="From your site" rows={site} />

      {pages.length === 0 ? null : (
        <View>
          <SectionTitle text="Journey" />
          {pages.map(({ path, title }, index) => {
            // The position serves as the key because a visitor can open the same page twice, so
            // neither path nor title is unique.
            return (
              <View key={index} style={styles.page}>
                <View style={[styles.dot, { backgroundColor: AppColors.brandInk }]} />
                <View style={styles.pageText}>
                  <Text style={[styles.pageTitle, interFont(600), { color: AppColors.ink }]}>
                    {title}
                  </Text>
                  <Text style={[styles.small, interFont(400), { color: AppColors.inkMuted }]}>
                    {path}
                  </Text>
                </View>
              </View>
            );
          })}
        </View>
      )}

      {userAgent === null ? null : (
        <View>
          <SectionTitle text="Device" />
          <Text style={[styles.small, interFont(400), { color: AppColors.inkMuted }]}>
            {userAgent}
          </Text>
        </View>
      )}

      <View style={styles.buttons}>
        <SheetButton
          icon={blocked ? 'lock-open-variant-outline' : 'block-helper'}
          label={blocked ? 'Unblock this visitor' : 'Block this visitor'}
          colour={blocked ? AppColors.inkSoft : AppColors.danger}
          border={blocked ? AppColors.hairline : AppColors.danger}
          disabled={busy}
          onPress={onToggleBlock}
        />
        {isAdmin ? (
          <SheetButton
            icon="delete-outline"
            label="Delete this visitor and all their data"
            colour={AppColors.onBrand}
            fill={AppColors.danger}
            disabled={busy}
            onPress={onDelete}
          />
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * A full-width pill button whose label wraps on narrow screens instead of
 * being cut short: outlined with `border`, or filled with `fill`.
 */
function SheetButton({
  icon,
  label,
  colour,
  border,
  fill,
  disabled,
  onPress,
}: {
  /**
   * Typed from the icon set, so a name it does not have fails to compile.
   */
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  colour: string;
  border?: string;
  /**
   * Decides the look on its own: when it is given, `border` is ignored. With neither of them the
   * button gets a hairline-coloured outline.
   */
  fill?: string;
  /**
   * Used three times: to stop presses, to tell screen readers, and to dim the button.
   */
  disabled: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        fill === undefined
          ? { borderWidth: 1, borderColor: border ?? AppColors.hairline }
          : { backgroundColor: fill },
        pressed ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <MaterialCommunityIcons name={icon} size={18} color={colour} />
      <Text style={[styles.buttonLabel, interFont(600), { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Capitals are made here, so callers pass normal text and all headings look alike.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <Text
      {...heading(3)}
      style={[styles.sectionTitle, interFont(700), { color: AppColors.inkMuted }]}
    >
      {text.toUpperCase()}
    </Text>
  );
}

/** A titled block of label-value rows; nothing at all without rows. */
function Section({ title, rows }: { title: string; rows: readonly Row[] }) {
  if (rows.length === 0) return null;
  // The index keeps the keys unique even if two rows share a label. Values can be selected, so an
  // address or an IP can be copied from the sheet.
  return (
    <View>
      <SectionTitle text={title} />
      {rows.map(([label, value], index) => (
        <View key={`${index}-${label}`} style={styles.row}>
          <Text style={[styles.label, interFont(400), { color: AppColors.inkMuted }]}>{label}</Text>
          <Text style={[styles.value, interFont(400), { color: AppColors.ink }]} selectable>
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Colours are missing here on purpose of timing: they are read from `AppColors` during the render,
 * whereas this object is built once on loading. Buttons have a minimum height, so a wrapped label
 * makes them taller, and their radius of 22 is half of 44, which rounds the ends fully. The fixed
 * label width of 96 lines the values up in one column.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failed: { fontSize: 14, textAlign: 'center' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 16 },
  headerText: { flex: 1, minWidth: 0 },
  name: { fontSize: 20, lineHeight: 26 },
  emailLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  email: { fontSize: 13, flexShrink: 1 },
  sectionTitle: { fontSize: 11, letterSpacing: 0.8, marginTop: 20, marginBottom: 8 },
  row: { flexDirection: 'row', paddingVertical: 4 },
  label: { width: 96, fontSize: 13 },
  value: { flex: 1, fontSize: 13 },
  page: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5 },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: 6, marginRight: 10 },
  pageText: { flex: 1, minWidth: 0 },
  pageTitle: { fontSize: 14 },
  small: { fontSize: 12 },
  buttons: { gap: 10, marginTop: 24 },
  button: {
    minHeight: 44,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  buttonLabel: { fontSize: 14, lineHeight: 20, textAlign: 'center', flexShrink: 1 },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
});
