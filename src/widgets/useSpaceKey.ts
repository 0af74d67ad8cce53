import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { onSpaceKey } from '../platform/keyboardControl';
import { useLatest } from './useLatest';

/** A ref for a pressable that Space presses too (the web toolkit only does this for buttons); `press` may change at every build. */
export function useSpaceKey(press: () => void) {
  const node = useRef<View>(null);
  const latest = useLatest(press);
  useEffect(() => onSpaceKey(node.current, () => latest.current()), [latest]);
  return node;
}
