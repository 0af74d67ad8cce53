// The screens' icons: the toolkit's Material font with only the glyphs drawn
// here. Its own set carries the map of all 2,200 names (55 KB), which would be
// fetched and evaluated before the first screen.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import type { ComponentProps } from 'react';

/** Code points in the Material font. */
export const MATERIAL_GLYPHS = {
  android: 0xe859,
  'app-blocking': 0xef3f,
  apps: 0xe5c3,
  'arrow-back': 0xe5c4,
  'arrow-forward': 0xe5c8,
  'arrow-forward-ios': 0xe5e1,
  'chevron-left': 0xe5cb,
  download: 0xf090,
  'key-off': 0xeb84,
  'power-settings-new': 0xe8ac,
  settings: 0xe8b8,
  speed: 0xe9e4,
  upload: 0xf09b,
  'vpn-key': 0xe0da,
} as const;

/**
 * The font file's own name: the Android build embeds the file (app.json's
 * font plugin), and the phone knows an embedded font by its file's name, so
 * the icons draw in the first frame with nothing to load.
 */
export const MATERIAL_FONT_FAMILY = 'MaterialIcons';

export const MaterialIcon = createIconSet(MATERIAL_GLYPHS, MATERIAL_FONT_FAMILY, font);

export type MaterialIconName = ComponentProps<typeof MaterialIcon>['name'];
