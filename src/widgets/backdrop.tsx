import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

const BACKGROUND = require('../../assets/images/png/back.png');

/** The background picture over the whole screen, and the safe area above it: the frame of every page. */
export function Backdrop({ children }: { children: ReactNode }) {
  return (
    <ImageBackground source={BACKGROUND} resizeMode="cover" style={styles.fill} imageStyle={styles.cover}>
      <SafeAreaView style={styles.fill}>{children}</SafeAreaView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Without a size of its own the web's image takes the picture's (1080 by 2340) and covers only that.
  cover: { width: '100%', height: '100%' },
});
