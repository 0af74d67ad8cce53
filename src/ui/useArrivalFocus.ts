import { useEffect } from 'react';

import { focusedControl, focusFirstControl, refocus } from '../platform/pageFocus';
import { useRuteContext } from '../utils/customRute';
import { useLatest } from '../widgets/useLatest';

/**
 * Moves the focus into this screen whenever the stack shows it: back to the
 * control that left it (the one that opened the page above), or else, on a
 * pushed page, to the first control of `area()`. The first screen takes no
 * focus of its own at start-up.
 */
export function useArrivalFocus(area: () => unknown): void {
  const navigation = useRuteContext();
  const latestArea = useLatest(area);
  useEffect(() => {
    let left: unknown = null;
    const stopBlur = navigation.addListener('blur', () => {
      left = focusedControl();
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!refocus(left) && navigation.canGoBack()) focusFirstControl(latestArea.current());
      left = null;
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation, latestArea]);
}
