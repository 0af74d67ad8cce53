import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { onSpaceKey } from '../platform/keyboardControl';

/** A ref for a pressable that Space presses too (the web toolkit only does this for buttons); `press` may change at every build. */
export function useSpaceKey(press: () => void) {
  const node = useRef<View>(null);
  const latest = useRef(press);
  useEffect(() => {
    latest.current = press;
  });
  useEffect(() => onSpaceKey(node.current, () => latest.current()), []);
  return node;
}
