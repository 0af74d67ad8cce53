import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { PanelBox } from './panelBox';

export interface RateBoxProps {
  icon: 'download' | 'upload';
  label: string;
  /** The rate as the engine service writes it, e.g. "1.2 KB/s". */
  rate: string;
}

/** One transfer rate under its label, beside its icon. */
export function RateBox({ icon, label, rate }: RateBoxProps) {
  return (
    <PanelBox style={styles.box}>
      {/* Read out as one phrase: the label and its rate. */}
      <View style={styles.content} testID={`rateBox.${icon}`} accessible aria-label={`${label} ${rate}`}>
        <MaterialIcons name={icon} size={30} color={colors.strongText} aria-hidden />
        <View style={styles.texts}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.rate} numberOfLines={1}>
            {rate}
          </Text>
        </View>
      </View>
    </PanelBox>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  texts: { flexShrink: 1 },
  label: { fontSize: 16, color: colors.dimmedText },
  rate: { fontSize: 22, color: colors.strongText },
});
