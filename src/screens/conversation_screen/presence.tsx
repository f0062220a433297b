import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, interFont, useAppColors } from '../../theme';
import type { Presence } from '../../services/records/conversation';
import { TimeOnSite } from '../visitors_screen';

// RFC 3986, appendix B: every text splits into these parts, so only a bad
// escape or a bad authority makes it unreadable.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;
const BAD_ESCAPE = /%(?![0-9a-fA-F]{2})/;
const AUTHORITY = /^(?:[^@]*@)?(?:\[[^\]]*\]|[^:[\]]*)(?::\d*)?$/;

/** The path of a URI reference, or null when it is not one. */
function uriPath(text: string): string | null {
  const parts = URI_PARTS.exec(text);
  if (!parts) return null;
  const [, scheme, authority, path = ''] = parts;
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return null;
  if (authority !== undefined && !AUTHORITY.test(authority)) return null;
  if (BAD_ESCAPE.test(text)) return null;
  return path;
}

/** The page the visitor is on: its title, else its URL's path, else null. */
export function _pageName(presence: Presence): string | null {
  const title = presence.pageTitle.trim();
  if (title !== '') return title;
  const url = presence.url.trim();
  if (url === '') return null;
  const path = uriPath(url);
  return path !== null && path !== '' ? path : '/';
}

export interface PresenceLine {
  present: boolean;
  text: string;
  seconds: number;
}

/** What the presence strip shows, or null when it has nothing to show. */
export function presenceLine(presence: Presence | null): PresenceLine | null {
  if (presence === null) return null;
  const page = _pageName(presence);
  const seconds = presence.timeOnSite;
  if (page === null && seconds <= 0) return null;
  const present = presence.present;
  const text = present ? (page ?? 'On the site') : `Left — last on ${page ?? 'the site'}`;
  return { present, text, seconds };
}

/** The band under the title bar: where the visitor is and how long they have been there. */
export function PresenceStrip({ presence }: { presence: Presence | null }) {
  useAppColors();
  const line = presenceLine(presence);
  if (line === null) return null;
  return (
    <View
      testID="presence-strip"
      style={[
        styles.strip,
        { backgroundColor: AppColors.sunken, borderTopColor: AppColors.hairline },
      ]}
    >
      <MaterialCommunityIcons
        name={line.present ? 'file-document-outline' : 'exit-run'}
        size={14}
        color={AppColors.inkMuted}
        importantForAccessibility="no"
      />
      <Text numberOfLines={1} style={[styles.text, interFont(400), { color: AppColors.inkSoft }]}>
        {line.text}
      </Text>
      <TimeOnSite seconds={line.seconds} running={line.present} fontSize={11.5} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    height: 28,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 6,
    borderTopWidth: 1,
  },
  text: { flex: 1, fontSize: 12 },
});
