// React Native for the web ships no declarations; this is the one module the
// app takes from it directly (the web build's plain text input).
declare module 'react-native-web/dist/exports/createElement' {
  import type React from 'react';

  /** An element of `type` with React Native's props: style arrays as classes, accessibility props as ARIA. */
  export default function createElement(
    type: string,
    props: Record<string, unknown>,
  ): React.ReactElement;
}
