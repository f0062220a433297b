import React, { useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

/**
 * Paper's tooltip, without the extra, unnamed keyboard stop that its wrapper
 * puts in front of the control in the browser: the control itself is the
 * stop, and it carries the name.
 */
export function AppTooltip({ title, children }: { title: string; children: React.ReactElement }) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    if (wrapper instanceof HTMLElement && wrapper.getAttribute('role') === null) {
      wrapper.tabIndex = -1;
    }
  });
  if (Platform.OS !== 'web') return <Tooltip title={title}>{children}</Tooltip>;
  return (
    <View ref={box} collapsable={false}>
      <Tooltip title={title}>{children}</Tooltip>
    </View>
  );
}
