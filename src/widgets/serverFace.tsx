import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { delayText } from './delayText';
import { FittedText } from './fittedText';
import { CountryData } from '../utils/static';
import { colors, typography } from '../lib/theme';

export interface ServerFaceProps {
  country: string;
  /** The delay in ms, or null while its probe runs. */
  delay: number | null;
  /** "Testing..." in the full text colour (the list) rather than dimmed like a result (the panel). */
  testingInFull?: boolean;
}

/**
 * A server as the panel and the list show it: its flag, then its delay line
 * over its country's name, which keeps to one line and shrinks to fit.
 */
export function ServerFace({ country, delay, testingInFull = false }: ServerFaceProps) {
  const [room, setRoom] = useState<number | null>(null);
  return (
    <>
      <Image source={CountryData.flag(country)} style={styles.flag} testID="serverFace.flag" />
      <View style={styles.texts} onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
        <Text style={delay === null && testingInFull ? styles.testing : styles.delay} numberOfLines={1}>
          {delayText(delay)}
        </Text>
        <FittedText testID="serverFace.country" style={styles.country} text={CountryData.name(country)} room={room} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  flag: { width: 60, height: 60, marginHorizontal: 20 },
  // The clip hides the name's measuring copy, which may be wider than the room.
  texts: { flex: 1, marginRight: 8, justifyContent: 'center', alignItems: 'flex-start', overflow: 'hidden' },
  testing: { ...typography.body, color: colors.text },
  delay: { ...typography.body, color: colors.dimmedText },
  country: { ...typography.country, color: colors.text },
});
