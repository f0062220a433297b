import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  useIsFocused,
  useNavigation,
  useRoute,
  type NavigationProp,
  type RouteProp,
} from '@react-navigation/native';
import React, {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  Text as NativeText,
  type TextProps,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Divider,
  Menu,
  Portal,
  Snackbar,
  Text,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation';
import { showAppSnack } from '../../ui/app_snack';
import { AppColors, interFont, useAppTheme } from '../../theme';
import { FilledButton } from '../../ui/buttons';
import { AppMenu } from '../../ui/menu';
import { heading, landmark } from '../../ui/a11y';
import { AppTopBar, crowdedActionSlop, crowdedActionStyle } from '../../ui/top_bar';
import { usePaneLayout } from '../../ui/pane_layout';
import { usePagePlace } from '../../ui/pane_stack';
import { SheetHost } from '../../ui/sheet';
import { AppTooltip } from '../../ui/tooltip';
import type { AgentInChat, ConversationRecord } from '../../services/records/conversation';
import { asName, visitorName } from '../../util/names';
import { useConversationActions, type ConversationActionsContext } from './actions';
import { PhotoButton, useAttachments } from './attachments';
import { CallButtons, IncomingCallBanner } from './calls';
import { ComposerRow } from './composer';
import { ConversationCore, type Snack } from './core';
import { PresenceStrip } from './presence';
import { appliedTags, TagChips } from './tags';
import { Timeline } from './timeline';

export { _pageName } from './presence';

type Actions = ReturnType<typeof useConversationActions>;

// Typing in the composer redraws the screen; the timeline's props stay the same then.
const TimelineView = React.memo(Timeline);

/** The title: the visitor's name, else "Visitor " and their id. */
export function conversationTitle(conversation: ConversationRecord | null): string {
  return visitorName(conversation?.visitor);
}

const NO_MODES: readonly string[] = [];

/**
 * The colleagues in the chat, from the record's agents (else its primary
 * agent), without the signed-in agent: "with Riley Ops", "with Riley and
 * Kim", "with Riley and 2 others"; null when nobody else is in it.
 */
export function colleaguesLine(
  conversation: ConversationRecord | null,
  me: number | null,
): string | null {
  const names: string[] = [];
  const seen = new Set<string>();
  const take = (agent: AgentInChat | null | undefined) => {
    if (agent === null || agent === undefined) return;
    if (agent.id !== null && agent.id === me) return;
    const name = asName(agent.name);
    if (name === null || seen.has(name)) return;
    seen.add(name);
    names.push(name);
  };
  const agents = conversation?.agents ?? null;
  if (agents !== null) agents.forEach(take);
  else take(conversation?.primaryAgent);
  if (names.length === 0) return null;
  if (names.length === 1) return `with ${names[0]}`;
  if (names.length === 2) return `with ${names[0]} and ${names[1]}`;
  return `with ${names[0]} and ${names.length - 1} others`;
}

/** The small label under the title; null for an open conversation. */
export function statusLabel(status: string): { text: string; colour: string } | null {
  // Compared by exact text: whatever is neither "open" nor "resolved" ends up labelled "Pending",
  // a status this code does not know included. The core reports "open" for a record without a
  // status, so that one gets no label.
  if (status === 'open') return null;
  if (status === 'resolved') return { text: 'Resolved', colour: AppColors.brandInk };
  return { text: 'Pending', colour: AppColors.inkMuted };
}

type MenuValue =
  | 'visitor'
  | 'form'
  | 'mention'
  | 'note'
  | 'tags'
  | 'canned'
  | 'transfer'
  | 'resolved'
  | 'pending'
  | 'open';
/**
 * A divider has no value of its own, so the menu builds its key from its index; the other entries
 * are keyed by `value`, which must therefore appear once per menu.
 */
type MenuEntry = { text: string; value: MenuValue } | 'divider';

/**
 * The overflow menu's items for the conversation as it is now. `compact`: the
 * top bar has no room for "Insert form" and "Add someone (@)", so they are here.
 */
export function menuEntries(canType: boolean, status: string, compact = false): MenuEntry[] {
  const entries: MenuEntry[] = [{ text: 'Visitor details', value: 'visitor' }];
  // An agent who cannot type gets "Visitor details" alone. `compact` makes no difference then,
  // because the two actions it moves into the menu need typing rights as well.
  if (!canType) return entries;
  if (compact) {
    entries.push(
      { text: 'Insert form', value: 'form' },
      { text: 'Add someone (@)', value: 'mention' },
    );
  }
  entries.push(
    'divider',
    { text: 'Add note', value: 'note' },
    { text: 'Tags', value: 'tags' },
    { text: 'Saved reply', value: 'canned' },
    { text: 'Transfer', value: 'transfer' },
    'divider',
  );
  // Open offers "Resolve" and "Mark pending", pending offers "Resolve" and "Reopen", resolved
  // offers "Reopen" alone. At least one entry therefore follows the last divider. For example, a
  // compact menu of a pending conversation has 1 + 2 + 6 + 2 = 11 entries, its two dividers
  // counted.
  if (status !== 'resolved') entries.push({ text: 'Resolve', value: 'resolved' });
  if (status === 'open') entries.push({ text: 'Mark pending', value: 'pending' });
  if (status !== 'open') entries.push({ text: 'Reopen', value: 'open' });
  return entries;
}

/**
 * Starts the chosen action without waiting for it: the promise is dropped, so nothing here handles
 * a rejection.
 */
function runMenu(actions: Actions, value: MenuValue): void {
  switch (value) {
    case 'visitor':
      void actions._showVisitor();
      break;
    case 'form':
      void actions._pickAndInsertForm();
      break;
    case 'mention':
      void actions._pickAndMention();
      break;
    case 'note':
      void actions._addNote();
      break;
    case 'tags':
      void actions._pickTags();
      break;
    case 'canned':
      void actions._pickCanned();
      break;
    case 'transfer':
      void actions._transfer();
      break;
    // These three menu values are also the status names, so the value is passed on as it is.
    // Renaming one in `MenuValue` would change what is sent as the status.
    case 'resolved':
    case 'pending':
    case 'open':
      void actions._setStatus(value);
      break;
  }
}

/** One chat with a visitor; opened with nothing but the conversation's id. */
export function ConversationScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Conversation'>>();
  const { conversationId, photo } = route.params;
  // The key remounts the view when the route's id changes, so the old conversation's core, menu
  // state and measurements are not drawn under the new id.
  return (
    <SheetHost>
      <ConversationView key={conversationId} conversationId={conversationId} photo={photo} />
    </SheetHost>
  );
}

function ConversationView({ conversationId, photo }: { conversationId: number; photo?: string }) {
  const { app } = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList, 'Conversation'>>();
  const { width: windowWidth } = useWindowDimensions();
  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  // One controller per conversation shown; the view draws its snapshots.
  const [core] = useState(() => new ConversationCore(conversationId));
  const coreRef = useRef<ConversationCore>(core);
  const view = useSyncExternalStore(core.subscribe, core.getSnapshot);
  const pageNow = usePageReady(view.detail !== null, view.factsRead);

  useEffect(() => {
    core.open();
    return () => core.close();
  }, [core]);

  // Covered by another page (a conversation opened on top), it is no longer
  // the conversation on screen.
  const focused = useIsFocused();
  useEffect(() => {
    core?.setInFront(focused);
  }, [core, focused]);

  const context = useMemo<ConversationActionsContext>(
    () => ({
      conversationId,
      isMounted: () => coreRef.current?.shown ?? false,
      load: () => coreRef.current?._load() ?? Promise.resolve(),
      toast: (message) => coreRef.current?._toast(message),
      insertReply: (text) => coreRef.current?.composer.insertReply(text),
      closeDeleted: () => {
        if (!(coreRef.current?.shown ?? false)) return;
        showAppSnack('Visitor deleted');
        navigation.goBack();
      },
      tagsChanged: () => coreRef.current?._loadTags(),
    }),
    [conversationId, navigation],
  );
  const actions = useConversationActions(context);
  const attachments = useAttachments(() => coreRef.current);

  // Where the composer (or the Join button) begins on the window, so a
  // snack bar stands above it rather than over "Send".
  const bottomRef = useRef<View>(null);
  const [bottomTop, setBottomTop] = useState<number | null>(null);
  const measureBottom = useCallback(() => {
    bottomRef.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setBottomTop(y);
    });
  }, []);

  // A photo that waited for this page is sent once, when the page has loaded.
  const loaded = !view.loading;
  useEffect(() => {
    if (!loaded || photo === undefined) return;
    navigation.setParams({ photo: undefined });
    void attachments._sendPhoto(photo);
  }, [loaded, photo, attachments, navigation]);

  if (view.loading || !pageNow) {
    return (
      <View style={[styles.page, styles.centred, { backgroundColor: app.pageBackground }]}>
        <ActivityIndicator color={app.progress} accessibilityLabel="Loading the conversation" />
      </View>
    );
  }

  const detail = view.detail;
  const conversation = detail?.conversation ?? null;
  const canType = detail?.canType ?? false;
  const status = view.status;
  const composer = core.composer;
  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: app.pageBackground }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      // A region of its own, at any width: a landmark whose kind changed with the
      // width would draw the page anew and lose its scroll position and draft.
      {...landmark('region', `Conversation with ${conversationTitle(conversation)}`)}
    >
      <ConversationTopBar
        conversationId={conversationId}
        conversation={conversation}
        agentId={view.agentId}
        canType={canType}
        status={status}
        callModes={detail?.callModes ?? NO_MODES}
        compact={windowWidth < 360}
        actions={actions}
        onBack={goBack}
      />
      <TagChips
        tags={appliedTags(conversation, view.tags)}
        onPress={canType ? () => void actions._pickTags() : undefined}
      />
      <PresenceStrip presence={detail?.presence ?? null} />
      <IncomingCallBanner conversationId={conversationId} />

      <View style={styles.timeline}>
        <TimelineView
          messages={view.messages}
          pending={view.pending}
          sending={view.sending}
          waiting={view.waiting}
          attachmentHeaders={view.attachmentHeaders}
          onRetry={composer._retry}
          onDiscard={composer._discard}
          onToast={core._toast}
          onOpenAttachment={attachments.onOpenAttachment}
          onDeleteAttachment={view.isAdmin ? attachments.onDeleteAttachment : undefined}
          onOpenLink={core._openLink}
          agentId={view.agentId}
          visitorName={conversationTitle(conversation)}
          unread={view.unread}
          listRef={core._scroll}
          announceArrivals={focused}
          hasOlder={view.hasOlder}
          loadingOlder={view.loadingOlder}
          olderFailed={view.olderFailed}
          onLoadOlder={core._loadOlder}
        />
      </View>

      {view.typingPreview !== '' ? (
        <TypingStrip
          name={visitorName(conversation?.visitor, 'plain')}
          preview={view.typingPreview}
        />
      ) : null}

      <View ref={bottomRef} onLayout={measureBottom}>
        {canType ? (
          <ComposerRow
            composer={composer}
            leading={
              <PhotoButton
                uploading={view.uploading}
                onPress={() => void attachments._pickAttachment()}
              />
            }
          />
        ) : (
          <JoinBar onJoin={() => void actions._join()} />
        )}
      </View>

      <ScreenSnack core={core} snack={view.snack} bottomTop={bottomTop} />
    </KeyboardAvoidingView>
  );
}

/**
 * Whether the conversation is drawn. One the cache holds is drawn without
 * waiting for the server: in the frame after the tap's, once what every row
 * is drawn with is read, so the tap's frame stays as short as a spinner's and
 * the rows are built once.
 */
function usePageReady(heldAtOpening: boolean, factsRead: boolean): boolean {
  const [held] = useState(heldAtOpening);
  const [framePassed, setFramePassed] = useState(!held);
  useEffect(() => {
    if (framePassed) return;
    const frame = requestAnimationFrame(() => setFramePassed(true));
    return () => cancelAnimationFrame(frame);
  }, [framePassed]);
  return !held || (framePassed && factsRead);
}

/**
 * The conversation's title bar: its name, state and actions. Drawn anew only
 * when one of those changes, not for every message or typing preview.
 */
/** In the browser, what the page can give the focus to without putting it in the Tab order. */
const focusTarget = (Platform.OS === 'web' ? { tabIndex: -1 } : {}) as TextProps;

const ConversationTopBar = memo(function ConversationTopBar({
  conversationId,
  conversation,
  agentId,
  canType,
  status,
  callModes,
  compact,
  actions,
  onBack,
}: {
  conversationId: number;
  conversation: ConversationRecord | null;
  agentId: number | null;
  canType: boolean;
  status: string;
  callModes: readonly string[];
  /** Too narrow for every action: two of them are menu items. */
  compact: boolean;
  actions: Actions;
  onBack: () => void;
}) {
  const { app } = useAppTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  const label = statusLabel(status);
  const colleagues = colleaguesLine(conversation, agentId);
  // Opening a chat takes the keyboard's focus into it, at its name, not left on the list's row.
  const titleRef = useRef<NativeText>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (titleRef.current as unknown as { focus?: (options?: object) => void } | null)?.focus?.({
      preventScroll: true,
    });
  }, []);
  const icon = { size: 22, color: AppColors.inkSoft };
  const moreButton = (
    <Appbar.Action
      style={crowdedActionStyle}
      hitSlop={crowdedActionSlop}
      icon={() => <MaterialCommunityIcons name="dots-vertical" {...icon} />}
      accessibilityLabel="More options"
      onPress={() => setMenuOpen(true)}
    />
  );

  return (
    <AppTopBar onBack={onBack}>
      <View style={styles.title}>
        <NativeText
          ref={titleRef}
          numberOfLines={1}
          style={app.topBar.title}
          {...heading(1)}
          {...focusTarget}
        >
          {conversationTitle(conversation)}
        </NativeText>
        {label || colleagues ? (
          <Text numberOfLines={1} style={styles.status}>
            {label ? (
              <Text testID="conversation-status" style={[interFont(600), { color: label.colour }]}>
                {label.text}
              </Text>
            ) : null}
            {label && colleagues ? ' · ' : null}
            {colleagues ? (
              <Text
                testID="conversation-colleagues"
                style={[interFont(500), { color: AppColors.inkMuted }]}
              >
                {colleagues}
              </Text>
            ) : null}
          </Text>
        ) : null}
      </View>
      {canType && !compact ? (
        <AppTooltip title="Insert form">
          <Appbar.Action
            style={crowdedActionStyle}
            hitSlop={crowdedActionSlop}
            icon={() => <MaterialCommunityIcons name="form-select" {...icon} />}
            accessibilityLabel="Insert form"
            onPress={() => void actions._pickAndInsertForm()}
          />
        </AppTooltip>
      ) : null}
      {canType ? (
        compact ? null : (
          <AppTooltip title="Add someone (@)">
            <Appbar.Action
              style={crowdedActionStyle}
              hitSlop={crowdedActionSlop}
              icon={() => <MaterialCommunityIcons name="at" {...icon} />}
              accessibilityLabel="Add someone (@)"
              onPress={() => void actions._pickAndMention()}
            />
          </AppTooltip>
        )
      ) : (
        <FilledButton
          compact
          onPress={() => void actions._join()}
          style={styles.joinSmall}
          contentStyle={styles.joinSmallContent}
          labelStyle={styles.joinSmallLabel}
        >
          Join
        </FilledButton>
      )}
      <CallButtons
        conversationId={conversationId}
        conversation={conversation}
        canType={canType}
        callModes={callModes}
      />
      <AppMenu
        label="More options"
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={moreButton}
      >
        {menuEntries(canType, status, compact).map((entry, index) =>
          entry === 'divider' ? (
            <Divider key={`divider-${index}`} />
          ) : (
            <Menu.Item
              key={entry.value}
              title={entry.text}
              onPress={() => {
                setMenuOpen(false);
                runMenu(actions, entry.value);
              }}
            />
          ),
        )}
      </AppMenu>
    </AppTopBar>
  );
});

/** What the visitor is typing, under the timeline. */
function TypingStrip({ name, preview }: { name: string; preview: string }) {
  // The name and the preview are nested in one `Text`, so they flow as one paragraph and share the
  // limit of two lines.
  return (
    <View testID="typing-strip" style={[styles.typing, { backgroundColor: AppColors.brandTint }]}>
      <ActivityIndicator size={12} color={AppColors.brand} />
      <Text
        numberOfLines={2}
        style={[styles.typingText, interFont(400), { color: AppColors.inkSoft }]}
      >
        <Text style={[interFont(600), { color: AppColors.brandInk }]}>{`${name} is typing… `}</Text>
        <Text style={[styles.italic, { color: AppColors.ink }]}>{preview}</Text>
      </Text>
    </View>
  );
}

/** The read-only bottom: one button to join the conversation. */
function JoinBar({ onJoin }: { onJoin: () => void }) {
  const insets = useSafeAreaInsets();
  // The system's bottom inset is added to the usual 16: an inset of 34 gives 50, and without one
  // the padding stays 16.
  return (
    <View style={[styles.joinBar, { paddingBottom: 16 + insets.bottom }]}>
      <FilledButton onPress={onJoin}>Join conversation</FilledButton>
    </View>
  );
}

/**
 * The screen's snackbar. It is drawn on the app's top layer, remounted for each
 * toast, so that it stands above a sheet opened before it ("Could not change
 * that tag" over the tags sheet); a covered screen keeps its toasts to itself.
 */
function ScreenSnack({
  core,
  snack,
  bottomTop,
}: {
  core: ConversationCore;
  snack: Snack | null;
  /** The composer's top on the window; the snack bar stands on it. */
  bottomTop: number | null;
}) {
  const focused = useIsFocused();
  // Read here: the portal's content is drawn outside this page.
  const { detailLeft } = usePaneLayout();
  const paneLeft = usePagePlace()?.inPane ? detailLeft : 0;
  if (snack === null || !focused) return null;
  return (
    <Portal key={snack.serial}>
      <SnackBody core={core} snack={snack} bottomTop={bottomTop} paneLeft={paneLeft} />
    </Portal>
  );
}

function SnackBody({
  core,
  snack,
  bottomTop,
  paneLeft,
}: {
  core: ConversationCore;
  snack: Snack;
  bottomTop: number | null;
  /** Where the conversation's pane begins; 0 when the page fills the window. */
  paneLeft: number;
}) {
  const { app } = useAppTheme();
  const { width, height } = useWindowDimensions();
  const lift = bottomTop === null ? 0 : Math.max(0, height - bottomTop);
  return (
    <Snackbar
      wrapperStyle={[
        // The composer already keeps clear of the system's bottom inset.
        lift > 0 ? { bottom: lift, paddingBottom: 0 } : null,
        // Over the conversation's pane only, not the list beside it.
        paneLeft > 0 ? { left: paneLeft, width: width - paneLeft } : null,
      ]}
      key={snack?.serial ?? 0}
      visible={snack !== null}
      onDismiss={() => {
        if (snack) core._dismissSnack(snack.serial);
      }}
      {...(snack?.duration === undefined ? {} : { duration: snack.duration })}
      style={{ backgroundColor: app.snackBar.background, borderRadius: app.snackBar.borderRadius }}
    >
      <Text style={app.snackBar.text}>{snack?.message ?? ''}</Text>
    </Snackbar>
  );
}

/**
 * In `title`, `flex: 1` with `minWidth: 0` lets the name shrink to the room the actions leave, so
 * a long one is cut to its single line instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, minWidth: 0, justifyContent: 'center', paddingLeft: 4 },
  status: { fontSize: 11, lineHeight: 14 },
  joinSmall: { marginHorizontal: 4 },
  joinSmallContent: { minHeight: 32, paddingHorizontal: 4 },
  joinSmallLabel: { fontSize: 13 },
  timeline: { flex: 1 },
  typing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  typingText: { flex: 1, fontSize: 13 },
  italic: { fontStyle: 'italic' },
  joinBar: { paddingHorizontal: 16, paddingTop: 16 },
});
