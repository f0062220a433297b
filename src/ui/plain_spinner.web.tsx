import React, { useEffect, useRef } from 'react';

// React Native's web spinner as the page's own elements: a faint ring and an
// arc turning once every 0.75 s. Turned through the browser's animation
// interface while it is on the page, so the first script needs neither the
// spinner's script nor its animation rules.

const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

function ring(color: string, arc: boolean) {
  return (
    <circle
      cx="16"
      cy="16"
      r="14"
      fill="none"
      strokeWidth="4"
      stroke={color}
      {...(arc ? { strokeDasharray: 80, strokeDashoffset: 60 } : { opacity: 0.2 })}
    />
  );
}

/** A progress spinner `size` across, named for screen readers. */
export function PlainSpinner({
  size,
  color,
  accessibilityLabel,
}: {
  size: number;
  color: string;
  accessibilityLabel: string;
}) {
  const turning = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const animation = turning.current?.animate(TURN, { duration: 750, iterations: Infinity });
    return () => animation?.cancel();
  }, []);
  return (
    <div
      role="progressbar"
      aria-label={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={1}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div ref={turning} style={{ width: size, height: size }}>
        <svg width="100%" height="100%" viewBox="0 0 32 32" style={{ display: 'block' }}>
          {ring(color, false)}
          {ring(color, true)}
        </svg>
      </div>
    </div>
  );
}
