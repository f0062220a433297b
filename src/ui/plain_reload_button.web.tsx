import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * The error page's "Reload" as the browser's own button: the page it is on
 * comes with the first script, which carries no press-handling script.
 */
export function PlainReloadButton({ onPress }: { onPress: () => void }) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      onClick={onPress}
      aria-label="Reload"
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      style={{
        margin: 0,
        border: 'none',
        cursor: 'pointer',
        backgroundColor: '#16A34A',
        borderRadius: 999,
        padding: '10px 24px',
        opacity: pressed ? 0.85 : 1,
      }}
    >
      <Text style={styles.text}>Reload</Text>
    </button>
  );
}

const styles = StyleSheet.create({
  text: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
