import {
  StackRouter,
  createNavigatorFactory,
  useIsFocused,
  useNavigationBuilder,
  useNavigationState,
  type DefaultNavigatorOptions,
  type Descriptor,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type Route,
  type RouteProp,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
} from '@react-navigation/native';
import React, { memo, useContext, useMemo } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { PagePlaceContext, usePagePlace, type PagePlace } from './page_place';
import { usePaneLayout } from './pane_layout';

export { usePagePlace, type PagePlace };

/** What a page of the pane stack may set. */
export interface PaneStackOptions {
  /** On wide windows the page stands in the pane beside the bottom page's list. */
  pane?: 'detail';
  /** The page frame's style, such as its background. */
  contentStyle?: StyleProp<ViewStyle>;
}

type PaneStackEventMap = Record<never, never>;

export type PaneStackNavigationProp<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = string,
  NavigatorID extends string | undefined = undefined,
> = NavigationProp<
  ParamList,
  RouteName,
  NavigatorID,
  StackNavigationState<ParamList>,
  PaneStackOptions,
  PaneStackEventMap
> &
  StackActionHelpers<ParamList>;

type PaneStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PaneStackOptions,
  PaneStackEventMap,
  PaneStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

type PaneDescriptor = Descriptor<
  PaneStackOptions,
  PaneStackNavigationProp<ParamListBase>,
  RouteProp<ParamListBase>
>;

/**
 * Where each page goes, bottom first, given which pages are detail pages,
 * the index of the top one and whether the window is wide. Narrow, only the
 * top page is shown. Wide, a detail page on top stands in the pane and the
 * bottom page beside it; the detail pages under it wait hidden, so Back
 * brings them back as they were.
 */
export function placePages(detail: readonly boolean[], index: number, wide: boolean): PagePlace[] {
  const paneOpen = wide && index > 0 && detail[index] === true;
  return detail.map((isDetail, i) => ({
    shown: i === index || (i === 0 && paneOpen),
    inPane: wide && i > 0 && isDetail,
    paneOpen: i === 0 && paneOpen,
  }));
}

/**
 * Whether the page around the caller can be seen. A list beside an open
 * conversation is seen though the conversation has the focus; outside the
 * pane stack the focus decides.
 */
export function usePageShown(): boolean {
  const place = useContext(PagePlaceContext);
  const focused = useIsFocused();
  return place?.shown ?? focused;
}

/** For the bottom page: the page standing in the pane beside it, or null. */
export function usePaneRoute(): Route<string> | null {
  const paneOpen = useContext(PagePlaceContext)?.paneOpen ?? false;
  const front = useNavigationState((state) => state.routes[state.index]);
  return paneOpen && front !== undefined ? front : null;
}

// The web keeps a hidden page's scroll positions under display: none; a
// device may let go of the views of a page that is not displayed, so there
// the page only turns transparent and deaf to touch.
const hidden: ViewStyle = Platform.OS === 'web' ? { display: 'none' } : { opacity: 0 };

/**
 * One page. Every page keeps its place in the tree whatever the window's
 * width, so crossing the wide threshold moves and resizes pages without
 * building them again: a conversation keeps its draft and scroll position.
 */
const Frame = memo(function Frame({
  descriptor,
  shown,
  inPane,
  paneOpen,
  paneLeft,
}: {
  descriptor: PaneDescriptor;
  shown: boolean;
  inPane: boolean;
  paneOpen: boolean;
  paneLeft: number;
}) {
  const place = useMemo(() => ({ shown, inPane, paneOpen }), [shown, inPane, paneOpen]);
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        inPane ? { left: paneLeft } : null,
        descriptor.options.contentStyle,
        shown ? null : hidden,
      ]}
      pointerEvents={shown ? 'auto' : 'none'}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
    >
      <PagePlaceContext.Provider value={place}>{descriptor.render()}</PagePlaceContext.Provider>
    </View>
  );
});

function PaneStackView({
  state,
  descriptors,
}: {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, PaneDescriptor>;
}) {
  const layout = usePaneLayout();
  const places = placePages(
    state.routes.map((route) => descriptors[route.key]?.options.pane === 'detail'),
    state.index,
    layout.wide,
  );
  return (
    <View style={styles.fill}>
      {state.routes.map((route, i) => {
        const descriptor = descriptors[route.key];
        const place = places[i];
        if (descriptor === undefined || place === undefined) return null;
        return (
          <Frame
            key={route.key}
            descriptor={descriptor}
            shown={place.shown}
            inPane={place.inPane}
            paneOpen={place.paneOpen}
            paneLeft={layout.detailLeft}
          />
        );
      })}
    </View>
  );
}

function PaneStackNavigator(props: PaneStackProps) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    PaneStackOptions,
    PaneStackEventMap
  >(StackRouter, props);
  return render(<PaneStackView state={state} descriptors={descriptors} />);
}

export type PaneStackTypeBag<
  ParamList extends ParamListBase = ParamListBase,
  NavigatorID extends string | undefined = string | undefined,
> = {
  ParamList: ParamList;
  NavigatorID: NavigatorID;
  State: StackNavigationState<ParamList>;
  ScreenOptions: PaneStackOptions;
  EventMap: PaneStackEventMap;
  NavigationList: {
    [RouteName in keyof ParamList]: PaneStackNavigationProp<ParamList, RouteName, NavigatorID>;
  };
  Navigator: typeof PaneStackNavigator;
};

/**
 * A stack of pages (push, Back, addresses, as any stack) that on wide
 * windows draws its detail pages in a pane beside the bottom page.
 */
export function createPaneStackNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = PaneStackTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PaneStackNavigator)(config);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
