/*
 * Holds the measures of the visitor list, its rows and its empty state, built once when the module
 * loads. Nothing that follows the palette or font family stands here: the components lay those
 * over these styles at render time.
 */
import { Platform, StyleSheet } from 'react-native';

/**
 * Half the avatar's side, so the box is 42 wide. The separator's inset is built from it too: 16 of
 * row padding + 42 + 12 of margin = 70, where the name column starts.
 */
const AVATAR_RADIUS = 21;

/**
 * Some numbers depend on each other. A row's padding and avatar give 12 + 42 + 12 = 66, the height
 * the browser assumes for unseen rows; the waiting line's 15 is 11 × 1.35 rounded, as `sizeStyle`
 * computes it.
 */
export const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    // In the browser, rows out of sight are neither laid out nor painted.
    ...(Platform.OS === 'web'
      ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 66px' } as object)
      : null),
  },
  avatarBox: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 16 },
  dotRing: {
    position: 'absolute',
    right: -1,
    bottom: -1,
    borderWidth: 2,
    borderRadius: 999,
  },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  middle: { flex: 1, marginLeft: 12, marginRight: 8 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  flag: { fontSize: 15, marginRight: 6 },
  name: { flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 999,
  },
  pillIcon: { marginRight: 3 },
  pillText: { fontSize: 9.5, letterSpacing: 0.4 },
  typingLine: { flexDirection: 'row', alignItems: 'center' },
  typingIcon: { marginRight: 4 },
  typingText: { flexShrink: 1, fontStyle: 'italic' },
  trailing: { alignItems: 'flex-end' },
  trailingIcon: { marginTop: 4 },
  // The line is as tall as its ticking figures' box (see `figuresBox`).
  waiting: { fontSize: 11, lineHeight: 15, marginTop: 4, fontVariant: ['tabular-nums'] },
  timeOnSite: { flexDirection: 'row', alignItems: 'center' },
  timeOnSiteText: { fontVariant: ['tabular-nums'], marginLeft: 3 },
  // Web only (see TimeOnSite): a block, not a flex container.
  timeOnSiteBox: { display: 'block' as 'flex' },
  separator: { height: 1, marginLeft: 16 + AVATAR_RADIUS * 2 + 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyBadge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  emptyTitle: { textAlign: 'center' },
  emptyText: { textAlign: 'center', marginTop: 6 },
  emptyContent: { flexGrow: 1 },
});
