// One line of text that shrinks to fit its room rather than wrap or lose
// characters: a full-size copy out of sight measures what it needs.
import { useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

const SMALLEST_SIZE = 10;

/**
 * The font size at which a text `natural` wide at `size` fits in `room`, in
 * half points: smaller rather than cut, down to a floor; `size` until both are known.
 */
export function fittedSize(size: number, natural: number | null, room: number | null, smallest = SMALLEST_SIZE): number {
  if (natural === null || room === null || natural <= room) return size;
  return Math.max(smallest, Math.floor(((size * room) / natural) * 2) / 2);
}

export interface FittedTextProps {
  text: string;
  /** Its look at full size; `fontSize` is the largest it is drawn at. */
  style: TextStyle & { fontSize: number };
  /** The width it may take, once known. */
  room: number | null;
  /** The drawn text's; the measuring copy's is the same with ".measure". */
  testID: string;
}

/**
 * Place it in a view that clips: the measuring copy may be wider than the
 * room. Shrunk, it keeps the full size's line height, so nothing beside it moves.
 */
export function FittedText({ text, style, room, testID }: FittedTextProps) {
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const fontSize = fittedSize(style.fontSize, natural?.width ?? null, room);
  const shrunk = natural !== null && fontSize < style.fontSize;
  return (
    <>
      <Text testID={testID} style={[style, { fontSize }, shrunk && { lineHeight: natural.height }]} numberOfLines={1}>
        {text}
      </Text>
      <View style={styles.measure} pointerEvents="none" aria-hidden>
        <Text testID={`${testID}.measure`} style={style} onLayout={({ nativeEvent: { layout } }) => setNatural({ width: layout.width, height: layout.height })}>
          {text}
        </Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  measure: { position: 'absolute', left: 0, top: 0, width: 10_000, alignItems: 'flex-start', opacity: 0 },
});
