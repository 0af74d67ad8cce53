// The frame of a page pushed above the home screen: the background picture,
// the safe area, and a header with a back button and the page's title.
import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { onBrowserBack } from '../platform/browserHistory';
import { onEscapeKey } from '../platform/keyboardControl';
import { Rute, useRuteContext } from '../utils/customRute';
import { Backdrop } from '../widgets/backdrop';
import { colors, typography } from '../lib/theme';
import { MaterialIcon, type MaterialIconName } from '../widgets/materialIcon';
import { useArrivalFocus } from './useArrivalFocus';
import { texts } from '../lib/texts';

/** A header button's square: the header's height. */
export const HEADER_BUTTON = 50;

export interface PageFrameProps {
  title: string;
  backIcon: MaterialIconName;
  /** What the page offers at the right of its header. */
  action?: ReactNode;
  /** The body, below the header, taking the rest of the height. */
  children: ReactNode;
}

export function PageFrame({ title, backIcon, action, children }: PageFrameProps) {
  const context = useRuteContext();
  const header = useRef<View>(null);
  useArrivalFocus(() => header.current);
  // Escape and the browser's Back close the page, as its back button does.
  useEffect(() => onEscapeKey(() => Rute.navigateBack(context)), [context]);
  useEffect(() => onBrowserBack(() => Rute.navigateBack(context)), [context]);
  return (
    <Backdrop>
      <View ref={header} style={styles.header}>
        {/* Centred over the full width, whatever stands beside it. */}
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Pressable role="button" aria-label={texts.common.back} style={styles.back} onPress={() => Rute.navigateBack(context)}>
          <MaterialIcon name={backIcon} size={24} color={colors.black} />
        </Pressable>
        {action === undefined ? null : <View style={styles.action}>{action}</View>}
      </View>
      <View style={styles.page}>{children}</View>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { height: HEADER_BUTTON, justifyContent: 'center' },
  title: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    textAlign: 'center',
    textAlignVertical: 'center',
    lineHeight: HEADER_BUTTON,
    ...typography.title,
    color: colors.text,
  },
  back: { width: HEADER_BUTTON, height: HEADER_BUTTON, alignItems: 'center', justifyContent: 'center' },
  action: { position: 'absolute', right: 0, top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
});
