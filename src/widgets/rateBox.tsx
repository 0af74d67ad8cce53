import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, typography } from '../lib/theme';
import { FittedText } from './fittedText';
import { MaterialIcon } from './materialIcon';
import { PanelBox } from './panelBox';

const ICON_SIZE = 30;
const GAP = 8;
const RATE_SIZE = typography.rate.fontSize;

export interface RateBoxProps {
  icon: 'download' | 'upload';
  label: string;
  /** The rate as the engine service writes it, e.g. "1.2 KB/s". */
  rate: string;
}

/** One transfer rate under its label, beside its icon; a long rate shrinks to fit rather than lose digits. */
export function RateBox({ icon, label, rate }: RateBoxProps) {
  const [room, setRoom] = useState<number | null>(null);
  return (
    <PanelBox style={styles.box}>
      {/* Read out as one phrase, the label and its rate; its texts are not read again. */}
      <View
        style={styles.content}
        testID={`rateBox.${icon}`}
        accessible
        role="group"
        aria-label={`${label} ${rate}`}
        onLayout={(event) => setRoom(event.nativeEvent.layout.width - ICON_SIZE - GAP)}
      >
        <MaterialIcon name={icon} size={ICON_SIZE} color={colors.strongText} aria-hidden />
        <View style={styles.texts} aria-hidden>
          <Text style={styles.label}>{label}</Text>
          <FittedText testID={`rateBox.${icon}.rate`} style={styles.rate} text={rate} room={room} />
        </View>
      </View>
    </PanelBox>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  // The clip hides the measuring copy, which may be wider than the box.
  content: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: GAP, overflow: 'hidden' },
  texts: { flexShrink: 1 },
  label: { ...typography.body, color: colors.dimmedText },
  rate: { fontSize: RATE_SIZE, color: colors.strongText },
});
