import { Platform, StyleSheet, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

const styles = StyleSheet.create({ pressed: { opacity: 0.6 } });

/**
 * A Pressable's style with the touch feedback of a platform without a
 * ripple: the control dims while it is pressed. Android shows its ripple.
 */
export function dimmedWhilePressed(style: StyleProp<ViewStyle>): (state: PressableStateCallbackType) => StyleProp<ViewStyle> {
  return ({ pressed }) => [style, pressed && Platform.OS !== 'android' && styles.pressed];
}
