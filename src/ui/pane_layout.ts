import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

/** From this window width the signed-in app shows the list and the open conversation side by side. */
export const WIDE_FROM = 840;

const RAIL_WIDTH = 80;
const LIST_MIN = 360;
const LIST_MAX = 420;
/** The list pane's share of what the rail leaves, between its bounds. */
const LIST_SHARE = 0.32;

/** Widest a sheet or dialog is drawn; on wider windows it stands centred. */
export const SHEET_MAX_WIDTH = 560;
/** Widest the settings and sign-in columns are drawn. */
export const READABLE_MAX_WIDTH = 720;

/** How the signed-in pages share the window. */
export interface PaneLayout {
  /** A navigation rail, the list pane and the conversation pane; else one page at a time. */
  wide: boolean;
  /** The rail on the left; 0 when narrow. */
  railWidth: number;
  /** The list pane beside the rail; the whole window when narrow. */
  listWidth: number;
  /** Where the conversation pane begins from the window's left edge; 0 when narrow. */
  detailLeft: number;
}

/** The layout for a window `width` points wide. */
export function paneLayout(width: number): PaneLayout {
  if (!(width >= WIDE_FROM)) return { wide: false, railWidth: 0, listWidth: width, detailLeft: 0 };
  const share = Math.round((width - RAIL_WIDTH) * LIST_SHARE);
  const listWidth = Math.min(LIST_MAX, Math.max(LIST_MIN, share));
  return { wide: true, railWidth: RAIL_WIDTH, listWidth, detailLeft: RAIL_WIDTH + listWidth };
}

/** The layout for the window as it is now; it follows rotation, folding and resizing. */
export function usePaneLayout(): PaneLayout {
  const { width } = useWindowDimensions();
  return useMemo(() => paneLayout(width), [width]);
}
