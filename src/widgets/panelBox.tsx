import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { argbColor } from '../utils/static';
import { Frosted } from './frosted';

const BLACK = 0xff000000;

/** The frosted, rounded box that the panel's rate and server boxes share; `style` places and sizes it. */
export function PanelBox({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <Frosted style={[styles.box, style]}>{children}</Frosted>;
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 20,
    backgroundColor: argbColor(BLACK, 0.08),
    borderWidth: 1,
    borderColor: argbColor(BLACK, 0.05),
  },
});
