import React, { useMemo } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { readLiveVisitors, type LiveVisitor } from '../../services/records/visitors';
import { useAppLook } from '../../theme';
import { hiddenSubtree } from '../../ui/a11y';
import { usePaneLayout } from '../../ui/pane_layout';
import { RowSeparator, VisitorRow, _rows } from './rows';

/** A row's height with its separator; enough rows are drawn to fill the window. */
const ROW_HEIGHT = 66;
/** The home page's top bar (Paper's small app bar). */
const TOP_BAR_HEIGHT = 64;

function ignoreTap(): void {}

/** The start's early answer, read as the list reads it. */
export function answeredVisitors(value: unknown): readonly LiveVisitor[] {
  return readLiveVisitors(value);
}

/**
 * The home page as the web build's first script draws it for a returning
 * agent while the rest of the app loads: the visitors rows of a list at hand
 * (the one the tab kept, or the start's early answer), drawn by the list's
 * own row, under the bars of the page at their size, empty. It stands over
 * the app until the app's own page is drawn, with the same rows in the same
 * places, so the agent reads the list at once and nothing moves after.
 * Screen readers and taps meet the app's page, not this one.
 */
export function FirstVisitorsFrame({ visitors }: { visitors: readonly LiveVisitor[] }) {
  const { app } = useAppLook();
  const { height } = useWindowDimensions();
  const layout = usePaneLayout();
  // Only what fits: the rest of the list comes with the app.
  const rows = useMemo(
    () => _rows(visitors).slice(0, Math.ceil(height / ROW_HEIGHT)),
    [visitors, height],
  );
  const wide = layout.wide;
  const divider = app.divider.color;
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        wide ? styles.row : null,
        { backgroundColor: app.pageBackground },
      ]}
      pointerEvents="none"
      {...hiddenSubtree(true)}
    >
      {wide ? (
        <View
          style={[
            styles.rail,
            {
              width: layout.railWidth,
              backgroundColor: app.bottomBar.background,
              borderRightColor: divider,
            },
          ]}
        />
      ) : null}
      <View
        style={
          wide
            ? [styles.listPane, { width: layout.listWidth, borderRightColor: divider }]
            : styles.fill
        }
      >
        <View
          style={[
            styles.topBar,
            {
              backgroundColor: app.topBar.background,
              borderBottomWidth: app.topBar.borderBottom.width,
              borderBottomColor: app.topBar.borderBottom.color,
            },
          ]}
        />
        <View style={styles.list}>
          {rows.map((row, index) => (
            <React.Fragment key={row.key}>
              {index > 0 ? <RowSeparator /> : null}
              <VisitorRow
                visitor={row.visitor}
                typing={null}
                waiting={row.waiting}
                onOpen={ignoreTap}
                tickKey={row.key}
              />
            </React.Fragment>
          ))}
        </View>
        {wide ? null : (
          <View
            style={[
              styles.bottomBar,
              {
                height: app.bottomBar.height,
                backgroundColor: app.bottomBar.background,
                borderTopColor: divider,
              },
            ]}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  rail: { borderRightWidth: StyleSheet.hairlineWidth },
  listPane: { borderRightWidth: StyleSheet.hairlineWidth },
  topBar: { height: TOP_BAR_HEIGHT },
  list: { flex: 1, overflow: 'hidden' },
  bottomBar: { borderTopWidth: 1 },
});
