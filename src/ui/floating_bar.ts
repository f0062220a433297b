import { StyleSheet } from 'react-native';

import { SHEET_MAX_WIDTH } from './pane_layout';

/**
 * The bars that float over the pages (an incoming call, a cut call, an
 * alert): centred on a wide window and as wide as a sheet at most, a raised
 * card with a round badge at its start.
 */
export const floatingBar = StyleSheet.create({
  holder: { position: 'absolute', left: 8, right: 8, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  /** The padding of a bar with buttons at its end. */
  padded: { gap: 6, paddingLeft: 10, paddingRight: 8, paddingVertical: 8 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
