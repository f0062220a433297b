import React, { useEffect, useRef } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { tabbables } from './focus_trap';

/**
 * Where a key moves among `count` menu items from `index` (-1: none has
 * focus); null for keys that do not move.
 */
export function menuMove(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return index < 0 ? 0 : (index + 1) % count;
    case 'ArrowUp':
      return index < 0 ? count - 1 : (index + count - 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

interface KeyEvent {
  key: string;
  currentTarget: unknown;
  preventDefault(): void;
}

/**
 * A pop-up menu named `label` for assistive technology, drawn over `anchor`
 * while `visible`. In the browser the arrow keys, Home and End move between
 * its items, Escape and Tab close it, and focus goes back to the anchor when
 * it closes. The menu exists only while open: Paper's menu finishes its
 * first hiding 250 ms after it is mounted, and an opening before then is
 * lost, or focus jumps to the anchor out of a field the agent is typing in.
 */
export function AppMenu({
  label,
  visible,
  onDismiss,
  anchor,
  contentStyle,
  style,
  children,
}: {
  label: string;
  visible: boolean;
  onDismiss: () => void;
  anchor: React.ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  /** The box around the anchor. */
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const { app } = useAppTheme();
  const box = useRef<View>(null);
  // The last list drawn: Paper's portal takes it off the page a moment after
  // the menu has closed, with focus still inside.
  const list = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);

  useEffect(() => {
    if (visible) {
      wasOpen.current = true;
      return;
    }
    if (!wasOpen.current || Platform.OS !== 'web') return;
    wasOpen.current = false;
    // Back to the anchor, unless a choice moved focus on.
    const active = document.activeElement;
    const lost = active === null || active === document.body || list.current?.contains(active);
    const node = box.current as unknown as HTMLElement | null;
    if (lost && node) tabbables(node)[0]?.focus();
  }, [visible]);

  const onKeyDown = (event: KeyEvent) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      onDismiss();
      return;
    }
    const list = event.currentTarget as HTMLElement;
    const items = Array.from(list.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
      (item) => item.getAttribute('aria-disabled') !== 'true',
    );
    const to = menuMove(
      event.key,
      items.indexOf(document.activeElement as HTMLElement),
      items.length,
    );
    if (to === null) return;
    event.preventDefault();
    items[to]?.focus();
  };

  return (
    <View ref={box} collapsable={false} style={style}>
      {visible ? (
        <Menu
          visible
          onDismiss={onDismiss}
          anchor={anchor}
          contentStyle={[{ backgroundColor: app.menu.background }, contentStyle]}
        >
          <View
            ref={(node) => {
              if (node) list.current = node as unknown as HTMLElement;
            }}
            role="menu"
            aria-label={label}
            {...(Platform.OS === 'web' ? ({ onKeyDown } as object) : {})}
          >
            {children}
          </View>
        </Menu>
      ) : (
        anchor
      )}
    </View>
  );
}
