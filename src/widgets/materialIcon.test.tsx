import MATERIAL_FONT_GLYPHS from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS } from './materialIcon';

test("each icon is the font's own glyph of that name", () => {
  const fontGlyphs: Record<string, number> = MATERIAL_FONT_GLYPHS;
  for (const [name, codePoint] of Object.entries(MATERIAL_GLYPHS)) expect([name, codePoint]).toEqual([name, fontGlyphs[name]]);
});
