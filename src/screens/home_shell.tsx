/*
 * Builds a tabbed page that changes form with the window: a bottom tab bar when narrow, a left
 * rail when wide. Shell holds the chosen tab, site filter, unread total and availability; these
 * flow down as props, while taps, keys and the past chats screen report back through callbacks.
 * While mounted it also routes realtime call events to the shared call service, having subscribed
 * before it recovers a cut call and then looks for a pending one. A module-level flag, set just
 * before a key changes the tab, tells the newly selected tab button to take focus.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { Appbar, Badge, Menu, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation';
import { log } from '../platform/log';
import { Api, failureText } from '../services/api';
import { Availability, type AvailabilityValue } from '../services/availability';
import { CallService } from '../services/call_service';
import { notePendingCallEvent, pendingCall } from '../services/queries/calls';
import { sitesQuery } from '../services/queries/sites';
import { Realtime, RealtimeEvents, type RealtimeEventMap } from '../services/realtime';
import { readCall } from '../services/records/calls';
import { namedSites } from '../services/records/sites';
import { AppColors, interFont, useAppColors, useAppTheme } from '../theme';
import { availabilityColour } from '../ui/availability';
import { decorative, hiddenSubtree, landmark, PageHeading } from '../ui/a11y';
import { showAppSnack } from '../ui/app_snack';
import { AppMenu } from '../ui/menu';
import { FirstTabDrawn, useBuiltTabs } from '../ui/built_tabs';
import { usePaneLayout } from '../ui/pane_layout';
import { usePagePlace } from '../ui/pane_stack';
import { SheetHost, useSheets } from '../ui/sheet';
import { TabShown } from '../ui/tab_shown';
import { AppTopBar, crowdedActionSlop, crowdedActionStyle } from '../ui/top_bar';
import { asMap, isMap, type JsonMap } from '../util/json';
import { NotificationsOffLine } from './notifications_off_line';
import { ReconnectingLine, useReconnecting } from './reconnecting_line';
import { AgentsScreen, LeadsScreen, PastChatsScreen } from './tab_pages';
import { askToSignOut } from './sign_out';
import { UnsentLine } from './unsent_line';
import { VisitorsScreen } from './visitors_screen';
import { appVersion } from '../app_version';
import { countText } from '../ui/count_text';
import { AppTooltip } from '../ui/tooltip';

/**
 * Read once when the module loads, so rendering the bar does not ask for it again.
 */
const APP_VERSION = appVersion();

/**
 * The bundler turns a static image require into an asset reference that Image accepts as its
 * source. The path must stay a literal, as it is resolved at build time.
 */
const logo = require('../../assets/brand/logo.png') as number;

/**
 * Taken from the icon component's own props, so a misspelt icon name in TABS fails type checking
 * instead of drawing a missing glyph.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The label serves as visible text, React key, page heading and the start of the tab's spoken
 * name, so two tabs must not share one.
 */
interface Tab {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

/**
 * The order is a contract, because tabs are known by index elsewhere: Shell starts on 1, the
 * unread badge goes on 2, the spread lead cards depend on 3, and tabContent maps each index to its
 * screen. Moving or inserting an entry means changing those places too.
 */
const TABS: readonly Tab[] = [
  { label: 'Agents', icon: 'account-multiple-outline', selectedIcon: 'account-multiple' },
  { label: 'Visitors', icon: 'lightning-bolt-outline', selectedIcon: 'lightning-bolt' },
  { label: 'Past chats', icon: 'forum-outline', selectedIcon: 'forum' },
  { label: 'Leads', icon: 'clipboard-text-outline', selectedIcon: 'clipboard-text' },
];

/**
 * "as const" keeps each value a literal type instead of a plain string, which lets option.value be
 * passed to chooseAvailability without a cast.
 */
const AVAILABILITY = [
  { label: 'Online', value: 'online' },
  { label: 'Away', value: 'away' },
  { label: 'Busy', value: 'busy' },
] as const;

/** The unread badge's text, or null when it is hidden. */
export function unreadBadgeText(unread: number): string | null {
  // Null, not an empty text, means no badge: TabButton tests for null both to draw the badge and
  // to add "unread" to the spoken name. A total of 0 or below gives null, while 3 gives whatever
  // countText makes of 3.
  return unread <= 0 ? null : countText(unread);
}

/** Hands call events from any subscribed channel to the call service. */
function routeCallEvent(event: RealtimeEventMap): void {
  // The payload arrives untyped, so it is narrowed to a map before any field is read.
  const data: JsonMap = asMap(event.data);
  if (event.event === RealtimeEvents.callStateChanged) {
    // Two failures end up as null here: a payload whose call is not a map, and one that readCall
    // itself turns down. Either way the event is dropped before it reaches the pending-call record
    // or the call service.
    const call = isMap(data.call) ? readCall(data.call) : null;
    if (call === null) return;
    // The same parsed call goes to both places, the pending-call record first and the service
    // second, so the two work from one reading of the event.
    notePendingCallEvent(call);
    CallService.instance.onStateChanged(call);
  } else if (event.event === RealtimeEvents.callSignal) {
    // Signals are handed on as the whole payload map, unlike state changes, which are parsed into
    // a call first.
    CallService.instance.onSignal(data);
  }
}

/** The signed-in agent's main page: site chooser, availability, tabs and sign-out. */
export function HomeShell() {
  // Shell is a separate component so that its useSheets call runs beneath SheetHost; a component
  // cannot read a context from a provider that it renders itself.
  return (
    <SheetHost>
      <Shell />
    </SheetHost>
  );
}

/**
 * Holds the page's state and lays out both forms of it. The tab views and the top bar are built
 * once as listColumn, and the final return decides what stands beside them.
 */
function Shell() {
  const { app } = useAppTheme();
  const sheets = useSheets();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  // Starts on Visitors, index 1 in TABS.
  const [_tab, setTab] = useState(1);
  // The set of built indexes decides which tabs get content at all; the others render an empty
  // layer until their index joins the set. firstDrawn is passed down to the tab contents through
  // context.
  const { built, firstDrawn } = useBuiltTabs(_tab, TABS.length);
  // Without the list (not in yet, or failed) the chooser offers "All properties" alone.
  const sites = useQuery(sitesQuery());
  // Memoised on the query's data, so the list is worked out again when the sites change and not on
  // each keystroke, menu opening or tab change that redraws the page.
  const _properties = useMemo(() => namedSites(sites.data), [sites.data]);
  useEffect(() => {
    // Logging in an effect keyed on the error writes one line per new error, where logging during
    // render would repeat it at each redraw.
    if (sites.error) log('api', 'sites load failed: ', sites.error);
  }, [sites.error]);
  // Null stands for no site filter. The value goes to the visitors, past chats and leads screens;
  // the agents screen takes no site.
  const [_propertyId, setPropertyId] = useState<number | null>(null);
  const [_unread, setUnread] = useState(0);
  // Shown as online until the restored value arrives or the agent chooses one.
  const [_availability, setAvailability] = useState('online');
  const [siteMenu, setSiteMenu] = useState(false);
  const [availabilityMenu, setAvailabilityMenu] = useState(false);
  const layout = usePaneLayout();
  // With no surrounding page place there is no pane to ask about, and that counts as closed.
  const paneOpen = usePagePlace()?.paneOpen ?? false;
  const reconnecting = useReconnecting();
  // Lets work that finishes after an await find out whether the page is still there before it sets
  // state or shows a message.
  const mounted = useRef(true);
  // Mirrors the availability state for asynchronous code. A handler's closure keeps the value from
  // the render that created it, while the ref gives the latest one, so the two must be written
  // together.
  const availabilityRef = useRef('online');
  // Turns true at the agent's first choice and stays so for the life of the page, which stops a
  // slow restore from overwriting that choice.
  const availabilityChosen = useRef(false);

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs an effect, its cleanup
    // and the effect once more in development. Without this line the flag would stay false after
    // that cleanup.
    mounted.current = true;

    // listen hands back its own unsubscribe function, which the cleanup below calls.
    const _watchForCalls = () => Realtime.instance.events.listen(routeCallEvent);

    const _checkPendingCall = async () => {
      const phase = CallService.instance.state.phase;
      // A call already under way must not be replaced by one fetched from the server, so the
      // lookup goes ahead just from idle or ended.
      if (phase !== 'idle' && phase !== 'ended') return;
      const call = await pendingCall();
      // The page may have gone while the request was out; the call is then left alone.
      if (call && mounted.current) CallService.instance.incoming(call);
    };

    const _restoreAvailability = async () => {
      const value = await Availability.restore();
      // A choice made while this was under way stands.
      if (mounted.current && !availabilityChosen.current) {
        // Ref and state change together, so that a later failed choice rolls back to the restored
        // value and not to the initial one.
        availabilityRef.current = value;
        setAvailability(value);
      }
    };

    // Subscribing comes before the recovery below, so call events that arrive while it is still
    // running are routed and not missed.
    const _callSub = _watchForCalls();
    // A call of this agent that the last start cut off is looked for first.
    void CallService.instance.recoverCutCall().finally(() => void _checkPendingCall());
    // A failed restore is just logged: the page keeps the availability it is already showing.
    _restoreAvailability().catch((error: unknown) =>
      log('api', 'availability not restored: ', error),
    );
    return () => {
      // Cleared before unsubscribing, so a restore or pending-call lookup still in flight finds
      // the page gone and changes nothing.
      mounted.current = false;
      _callSub();
    };
  }, []);

  // An unchanged total sets the same state, which React skips.
  const onUnread = useCallback((total: number) => {
    // The empty dependency list keeps this callback the same function across renders, so an effect
    // or memo in the past chats screen that depends on it is not triggered by Shell redrawing.
    if (mounted.current) setUnread(total);
  }, []);

  // Shows the choice at once, then sends it, and undoes it if the send fails. Say the agent is
  // online, picks away, then picks busy while the first request is out. If the away request now
  // fails, the ref holds busy, which is not away, so busy stays on screen and no message appears.
  const chooseAvailability = async (value: AvailabilityValue) => {
    setAvailabilityMenu(false);
    // Set before the first await, so a restore that finishes during the request already sees that
    // the agent has chosen.
    availabilityChosen.current = true;
    // Must be read before the ref is overwritten on the next line; it is what a failed request
    // puts back.
    const previous = availabilityRef.current;
    availabilityRef.current = value;
    setAvailability(value);
    try {
      await Api.setAvailability(value);
      // This has its own catch because the server has already accepted the value by now. If a
      // failure to remember it reached the outer catch, the page would roll back a change that had
      // in fact taken effect.
      await Availability.remember(value).catch((error: unknown) =>
        log('settings', 'availability not kept: ', error),
      );
    } catch (error) {
      log('api', 'availability change failed: ', error);
      // Rolls back just when this request's value is still the one showing; a newer choice has its
      // own request to answer for it.
      if (mounted.current && availabilityRef.current === value) {
        availabilityRef.current = previous;
        setAvailability(previous);
        showAppSnack(failureText(error, 'Could not set availability'));
      }
    }
  };

  // A value outside the three options is labelled Busy, so the button and its spoken name have
  // words for whatever string the restore returns.
  const availabilityLabel =
    AVAILABILITY.find((option) => option.value === _availability)?.label ?? 'Busy';
  // A null id matches no site, which is how the label comes to read "All properties" when no
  // filter is set.
  const selectedSite = _properties.find((site) => site.id === _propertyId);
  const siteLabel = selectedSite?.name ?? 'All properties';
  const icon = { size: 20, color: AppColors.inkMuted };
  const bar = app.bottomBar;
  // Worked out once for both layouts; the bottom bar and the rail each put it on index 2, the tab
  // whose screen reports the total.
  const badge = unreadBadgeText(_unread);
  const wide = layout.wide;
  // Under 360 points the site's name and the availability words need the
  // room: the logo and the version (Settings shows it too) give way.
  const roomy = layout.listWidth >= 360;
  // Lead cards spread over the conversation pane's room while no conversation stands there.
  const leadsSpread = wide && _tab === 3 && !paneOpen;

  // Pairs each TABS index with its screen; Leads is the default branch, so an index past 3 would
  // also show leads. It is called just for tabs in the built set.
  const tabContent = (index: number): React.ReactNode => {
    switch (index) {
      case 0:
        return <AgentsScreen />;
      case 1:
        return <VisitorsScreen propertyId={_propertyId} />;
      case 2:
        return <PastChatsScreen propertyId={_propertyId} onUnread={onUnread} />;
      default:
        // Two columns need the room that the empty conversation pane leaves. When a conversation
        // opens, leadsSpread turns false and the cards go back to one column in the fixed-width
        // list.
        return <LeadsScreen propertyId={_propertyId} columns={leadsSpread ? 2 : 1} />;
    }
  };

  // The same views at every width, only placed differently: crossing the
  // wide threshold keeps every tab's list, scroll position and search.
  const listColumn = (
    <View
      style={
        wide
          ? [
              leadsSpread ? styles.page : { width: layout.listWidth },
              styles.listPane,
              { borderRightColor: app.divider.color },
            ]
          : styles.page
      }
    >
      <AppTopBar
        title={
          <View style={styles.title}>
            {wide || !roomy ? null : (
              <Image
                source={logo}
                style={styles.logo}
                accessibilityIgnoresInvertColors
                {...decorative}
              />
            )}
            {wide || !roomy ? null : <View style={{ width: 10 }} />}
            {/* Paper's menu wraps its anchor in a view that cannot shrink; this
                one can, so a long site name ends in an ellipsis instead of
                running under the version and the availability dot. */}
            <AppMenu
              label="Sites"
              visible={siteMenu}
              onDismiss={() => setSiteMenu(false)}
              style={styles.chooser}
              contentStyle={{ borderRadius: 12 }}
              anchor={
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${siteLabel}, choose a site`}
                  onPress={() => setSiteMenu(true)}
                  style={[styles.pill, { backgroundColor: AppColors.raised }]}
                >
                  <Text
                    numberOfLines={1}
                    style={[styles.pillText, interFont(500), { color: AppColors.ink }]}
                  >
                    {siteLabel}
                  </Text>
                  <MaterialCommunityIcons
                    name="chevron-down"
                    size={18}
                    color={AppColors.inkMuted}
                    {...decorative}
                  />
                </Pressable>
              }
            >
              <Menu.Item
                title="All properties"
                onPress={() => {
                  setSiteMenu(false);
                  setPropertyId(null);
                }}
              />
              {_properties.map((site) => (
                <Menu.Item
                  key={site.id}
                  title={site.name}
                  onPress={() => {
                    setSiteMenu(false);
                    // Built tabs stay mounted, so the new id reaches hidden screens as well as the
                    // visible one.
                    setPropertyId(site.id);
                  }}
                />
              ))}
            </AppMenu>
          </View>
        }
      >
        {roomy ? (
          <Text style={[{ fontSize: 10, color: AppColors.inkMuted }, interFont(400)]}>
            {APP_VERSION}
          </Text>
        ) : null}
        <AppMenu
          label="Availability"
          visible={availabilityMenu}
          onDismiss={() => setAvailabilityMenu(false)}
          anchor={
            <AppTooltip title="Availability">
              <Pressable
                accessibilityRole="button"
                // Read as its state in words, then what it is.
                accessibilityLabel={`${availabilityLabel}, availability`}
                onPress={() => setAvailabilityMenu(true)}
                hitSlop={8}
                style={styles.availability}
              >
                <View
                  testID="availability-dot"
                  style={[
                    styles.dot,
                    {
                      // While the connection is being re-established nobody sees the agent as online.
                      backgroundColor: reconnecting
                        ? AppColors.inkMuted
                        : availabilityColour(_availability),
                    },
                  ]}
                />
                <Text
                  numberOfLines={1}
                  style={[styles.availabilityText, interFont(500), { color: AppColors.inkSoft }]}
                >
                  {availabilityLabel}
                </Text>
              </Pressable>
            </AppTooltip>
          }
        >
          {AVAILABILITY.map((option) => {
            // One comparison drives both the check mark and the selected state read out by a
            // screen reader, so the two cannot disagree.
            const current = option.value === _availability;
            return (
              <Menu.Item
                key={option.value}
                title={option.label}
                trailingIcon={current ? 'check' : undefined}
                accessibilityState={{ selected: current }}
                onPress={() => void chooseAvailability(option.value)}
              />
            );
          })}
        </AppMenu>
        <AppTooltip title="Settings">
          <Appbar.Action
            style={crowdedActionStyle}
            hitSlop={crowdedActionSlop}
            icon={() => <MaterialCommunityIcons name="cog-outline" {...icon} />}
            accessibilityLabel="Settings"
            onPress={() => navigation.navigate('Settings')}
          />
        </AppTooltip>
        <View style={{ width: 4 }} />
      </AppTopBar>
      <ReconnectingLine />
      <UnsentLine />
      <NotificationsOffLine />

      {/* Every tab stays built once built; the bar only chooses which one is visible. */}
      <View style={styles.tabs} {...landmark('main')}>
        <PageHeading text={TABS[_tab]?.label ?? 'Visitors'} />
        {TABS.map((tab, index) => {
          // The tabs lie on top of one another, filling the same area. The visible one has full
          // opacity and the higher zIndex; the rest stay mounted but transparent, which is what
          // keeps their state. As transparency alone would leave them reachable, hiddenSubtree is
          // applied to them, and TabShown tells the content whether it is on view.
          const visible = index === _tab;
          return (
            <View
              key={tab.label}
              style={[StyleSheet.absoluteFill, visible ? styles.shown : styles.hidden]}
              {...hiddenSubtree(!visible)}
            >
              <FirstTabDrawn.Provider value={firstDrawn}>
                <TabShown.Provider value={visible}>
                  {built.has(index) ? tabContent(index) : null}
                </TabShown.Provider>
              </FirstTabDrawn.Provider>
            </View>
          );
        })}
      </View>

      {wide ? null : (
        <View {...landmark('navigation', 'Sections')}>
          <View
            accessibilityRole="tablist"
            style={[
              styles.bottomBar,
              {
                height: bar.height + insets.bottom,
                paddingBottom: insets.bottom,
                backgroundColor: bar.background,
                borderTopColor: app.divider.color,
              },
            ]}
          >
            {TABS.map((tab, index) => (
              <TabButton
                key={tab.label}
                tab={tab}
                selected={index === _tab}
                badge={index === 2 ? badge : null}
                onPress={() => setTab(index)}
                onArrow={(key) => {
                  // Must be set before the tab changes: the newly selected button reads the flag
                  // in the effect that follows the redraw. A tap leaves it alone, so tapping does
                  // not move focus by code.
                  arrowed.current = true;
                  setTab(tabAfterKey(key, index, TABS.length));
                }}
                style={styles.tab}
              />
            ))}
          </View>
        </View>
      )}
    </View>
  );

  // The rail and the prompt become null when absent instead of changing the tree's shape, so
  // listColumn keeps its place among the children and React does not rebuild it. On a wide window
  // with no conversation open, Visitors gives rail, fixed-width list and prompt, while Leads gives
  // the rail and a list that fills the rest.
  return (
    <View style={[styles.page, wide ? styles.row : null, { backgroundColor: app.pageBackground }]}>
      {wide ? (
        <NavigationRail
          width={layout.railWidth}
          selected={_tab}
          badge={badge}
          onSelect={setTab}
          onSettings={() => navigation.navigate('Settings')}
          onSignOut={() => void askToSignOut(sheets)}
        />
      ) : null}
      {listColumn}
      {wide && !leadsSpread && !paneOpen ? <PickAChat /> : null}
    </View>
  );
}

/** Set when a key chose a tab, so that the chosen tab takes the focus once drawn. */
const arrowed = { current: false };

/**
 * Keys outside this set, such as Tab and Enter, pass through the handler untouched and keep their
 * usual browser behaviour.
 */
const TAB_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * In the browser the tabs are one stop of the Tab key, the chosen one, and
 * the arrows, Home and End move among them. Devices move by touch.
 */
function tabKeys(selected: boolean, onArrow: (key: string) => void): ViewProps {
  // An empty object spreads to nothing, so on devices the button gets neither a tab index nor a
  // key handler.
  if (Platform.OS !== 'web') return {};
  // An index of 0 puts the chosen tab in the Tab key's order, and -1 takes the others out while
  // still letting code focus them, which moving by arrow relies on.
  return {
    tabIndex: selected ? 0 : -1,
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (!TAB_KEYS.has(event.key)) return;
      // Otherwise the browser would also scroll the page on the arrows, Home and End.
      event.preventDefault();
      onArrow(event.key);
    },
  } as ViewProps;
}

/** The tab an arrow, Home or End key moves to from `from`, among `count`. */
export function tabAfterKey(key: string, from: number, count: number): number {
  // Home and End ignore the starting tab; with 4 tabs they give 0 and 3.
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  // Left and up step back, and whatever else gets here steps forward. The key handler has already
  // dropped keys outside TAB_KEYS, so that means right or down.
  const step = key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 1;
  // Wraps at both ends. Adding count matters when stepping back, as % keeps the sign in
  // JavaScript: from 0 with 4 tabs, -1 % 4 would be -1, but (0 - 1 + 4) % 4 is 3. Forward from 3,
  // (3 + 1 + 4) % 4 is 0. The count must be above zero.
  return (from + step + count) % count;
}

/** One tab of the bottom bar or the rail: its icon in the selection pill, its label under it. */
function TabButton({
  tab,
  selected,
  badge,
  onPress,
  onArrow,
  style,
}: {
  tab: Tab;
  selected: boolean;
  /** The unread count shown on the icon, or null. */
  badge: string | null;
  onPress: () => void;
  /** A key that moves among the tabs, in the browser. */
  onArrow: (key: string) => void;
  style: StyleProp<ViewStyle>;
}) {
  const { app } = useAppTheme();
  const bar = app.bottomBar;
  // Shared by the label and the icon, so the two change colour together.
  const colour = selected ? bar.selected : bar.unselected;
  const ref = useRef<View>(null);
  useEffect(() => {
    // After an arrow key the old tab leaves the Tab key's order but would still hold the focus, so
    // the new one takes it. Since the effect runs once the selection has been drawn, the button
    // being focused is already the chosen one.
    if (selected && arrowed.current) {
      // Used up at once, so a later selection by tap does not pull the focus as well.
      arrowed.current = false;
      // The optional steps make this do nothing when the ref is empty or the view has no focus
      // method.
      (ref.current as unknown as { focus?: () => void } | null)?.focus?.();
    }
  }, [selected]);
  // The label comes first in reading order, the icon is drawn above it: the
  // tab's name starts with what it shows.
  return (
    <Pressable
      ref={ref}
      role="tab"
      aria-selected={selected}
      accessibilityLabel={badge !== null ? `${tab.label}, ${badge} unread` : tab.label}
      onPress={onPress}
      style={[styles.tabButton, style]}
      {...tabKeys(selected, onArrow)}
    >
      <Text style={[bar.label, { color: colour }]}>{tab.label}</Text>
      <View
        style={[
          styles.indicator,
          { borderRadius: bar.indicatorRadius },
          selected ? { backgroundColor: bar.indicator } : null,
        ]}
      >
        <MaterialCommunityIcons
          name={selected ? tab.selectedIcon : tab.icon}
          size={bar.iconSize}
          color={colour}
          {...decorative}
        />
        {/* The tab's name says the count. */}
        {badge !== null ? (
          <Badge size={16} style={styles.badge} {...decorative}>
            {badge}
          </Badge>
        ) : null}
      </View>
    </Pressable>
  );
}

// On the web the rail's tabs are announced as a vertical list; devices have no such notion.
const verticalTabs = (Platform.OS === 'web' ? { 'aria-orientation': 'vertical' } : {}) as ViewProps;

/** The tabs down the left edge of a wide window, under the brand logo. */
function NavigationRail({
  width,
  selected,
  badge,
  onSelect,
  onSettings,
  onSignOut,
}: {
  width: number;
  selected: number;
  badge: string | null;
  /**
   * Takes a TABS index, from a tap or from a key; Shell passes its tab setter straight in.
   */
  onSelect: (index: number) => void;
  onSettings: () => void;
  /**
   * Just reports the request; Shell starts the sign-out question, because it holds the sheets that
   * the question needs.
   */
  onSignOut: () => void;
}) {
  const { app } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Kept in the rail because nothing outside it opens or reads this menu; it starts closed again
  // whenever the rail is drawn anew after a narrow spell.
  const [menu, setMenu] = useState(false);
  return (
    <View
      testID="navigation-rail"
      {...landmark('navigation', 'Sections')}
      style={[
        styles.rail,
        {
          width,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          backgroundColor: app.bottomBar.background,
          borderRightColor: app.divider.color,
        },
      ]}
    >
      <View style={styles.railLogo}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors {...decorative} />
      </View>
      <View
        accessibilityRole="tablist"
        accessibilityLabel="Sections"
        style={styles.railTabs}
        {...verticalTabs}
      >
        {TABS.map((tab, index) => (
          <TabButton
            key={tab.label}
            tab={tab}
            selected={index === selected}
            badge={index === 2 ? badge : null}
            onPress={() => onSelect(index)}
            onArrow={(key) => {
              // The same flag as in the bottom bar. One is enough, since the bar and the rail are
              // not drawn at the same time.
              arrowed.current = true;
              onSelect(tabAfterKey(key, index, TABS.length));
            }}
            style={styles.railTab}
          />
        ))}
      </View>
      <View style={styles.railMenu}>
        <AppMenu
          label="Account"
          visible={menu}
          onDismiss={() => setMenu(false)}
          anchor={
            <AppTooltip title="Account">
              <Appbar.Action
                icon={() => (
                  <MaterialCommunityIcons
                    name="account-outline"
                    size={24}
                    color={AppColors.inkMuted}
                  />
                )}
                accessibilityLabel="Account"
                onPress={() => setMenu(true)}
              />
            </AppTooltip>
          }
        >
          <Menu.Item
            title="Settings"
            leadingIcon="cog-outline"
            accessibilityLabel="Settings"
            onPress={() => {
              // Closed first, so the menu is not still open over, or on return from, the page that
              // Settings leads to.
              setMenu(false);
              onSettings();
            }}
          />
          <Menu.Item
            title="Log out"
            leadingIcon="logout"
            accessibilityLabel="Log out"
            onPress={() => {
              // The menu closes before the sign-out question is asked, so the two do not stand on
              // screen together.
              setMenu(false);
              onSignOut();
            }}
          />
        </AppMenu>
      </View>
    </View>
  );
}

/** The conversation pane while no conversation is open in it. */
function PickAChat() {
  useAppColors();
  return (
    <View testID="pick-a-chat" style={styles.pick}>
      <MaterialCommunityIcons
        name="forum-outline"
        size={40}
        color={AppColors.inkMuted}
        {...decorative}
      />
      <Text style={[styles.pickTitle, interFont(600), { color: AppColors.ink }]}>Pick a chat</Text>
      <Text style={[styles.pickText, interFont(400), { color: AppColors.inkMuted }]}>
        Open a visitor or a past chat to answer it here.
      </Text>
    </View>
  );
}

/**
 * Some entries hold the layout together. The zero minWidth and flexShrink on the title, chooser
 * and pill let a long site name shrink to an ellipsis. column-reverse in tabButton draws the icon
 * above a label that comes first in the tree. The shown and hidden pair differ just in opacity and
 * zIndex, so switching tabs causes no new layout. The auto top margin on railMenu pushes the
 * account button to the bottom of the rail.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, minWidth: 0 },
  logo: { width: 28, height: 28 },
  chooser: { flexShrink: 1, minWidth: 0, marginRight: 8 },
  pill: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingLeft: 12,
    paddingRight: 12,
    paddingVertical: 6,
    gap: 4,
  },
  pillText: { fontSize: 13, flexShrink: 1 },
  availability: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    gap: 6,
  },
  availabilityText: { fontSize: 12 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  tabs: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  bottomBar: { flexDirection: 'row', borderTopWidth: 1, elevation: 0 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  tabButton: { flexDirection: 'column-reverse' },
  indicator: { width: 64, height: 32, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: 0, right: 12 },
  row: { flexDirection: 'row' },
  listPane: { borderRightWidth: StyleSheet.hairlineWidth },
  rail: { borderRightWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  railLogo: { height: 64, justifyContent: 'center' },
  railTabs: { alignSelf: 'stretch' },
  railMenu: { marginTop: 'auto', marginBottom: 12 },
  railTab: { alignItems: 'center', gap: 4, paddingVertical: 6, marginBottom: 6 },
  pick: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  pickTitle: { fontSize: 16, marginTop: 14, textAlign: 'center' },
  pickText: { fontSize: 13, marginTop: 6, textAlign: 'center', maxWidth: 320 },
});
