// The fixed tables the screens share: what a server's country code shows, and
// the app's palette.
import type { ImageSourcePropType } from 'react-native';

/** The flag pictures under assets/images/png/, by file name without ".png". */
export type FlagName = 'uk' | 'japan' | 'turkey' | 'russia' | 'poland' | 'georgia' | 'france' | 'germany';

// The bundler packs only pictures that a literal require names.
const FLAG_IMAGES: Readonly<Record<FlagName, ImageSourcePropType>> = {
  uk: require('../../assets/images/png/uk.png'),
  japan: require('../../assets/images/png/japan.png'),
  turkey: require('../../assets/images/png/turkey.png'),
  russia: require('../../assets/images/png/russia.png'),
  poland: require('../../assets/images/png/poland.png'),
  georgia: require('../../assets/images/png/georgia.png'),
  france: require('../../assets/images/png/france.png'),
  germany: require('../../assets/images/png/germany.png'),
};

interface Country {
  readonly name: string;
  readonly flag: FlagName;
}

const UNITED_KINGDOM: Country = { name: 'United kingdom', flag: 'uk' };

// The server list's own codes, matched exactly. A Map, so that a code such as
// "constructor" finds nothing inherited.
const COUNTRIES: ReadonlyMap<string, Country> = new Map([
  ['uk', UNITED_KINGDOM],
  ['ja', { name: 'Japan', flag: 'japan' }],
  ['tu', { name: 'Turkey', flag: 'turkey' }],
  ['ru', { name: 'Russia', flag: 'russia' }],
  ['po', { name: 'Poland', flag: 'poland' }],
  ['go', { name: 'Georgia', flag: 'georgia' }],
  ['fr', { name: 'France', flag: 'france' }],
  ['ge', { name: 'Germany', flag: 'germany' }],
]);

function country(code: string): Country {
  return COUNTRIES.get(code) ?? UNITED_KINGDOM;
}

/** A server's country as its row shows it; a code the table does not know (the empty one too) shows as the United Kingdom. */
export const CountryData = {
  name: (code: string): string => country(code).name,
  /** The flag picture, for `<Image source>`. */
  flag: (code: string): ImageSourcePropType => FLAG_IMAGES[country(code).flag],
} as const;

/** The palette as 32-bit ARGB, alpha in the top byte. */
export const CustomArgb = {
  text: 0xff081010,
  blue: 0xff1a62f2,
  backgroundDialog: 0xff19252a,
  greenLight: 0xffbbeeeb,
  gold: 0xfffcc917,
} as const;

type ColorName = keyof typeof CustomArgb;

/** An ARGB colour as a React Native colour string ("#rrggbbaa"), its alpha scaled by `opacity` (0 to 1). */
export function argbColor(argb: number, opacity = 1): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`not a 32-bit ARGB colour: ${argb}`);
  }
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`opacity must be between 0 and 1, not ${opacity}`);
  const alpha = Math.round(Math.floor(argb / 0x1000000) * opacity);
  const hex = (byte: number) => byte.toString(16).padStart(2, '0');
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(alpha)}`;
}

/** The palette as React Native colour strings. */
export const CustomColor: Readonly<Record<ColorName, string>> = {
  text: argbColor(CustomArgb.text),
  blue: argbColor(CustomArgb.blue),
  backgroundDialog: argbColor(CustomArgb.backgroundDialog),
  greenLight: argbColor(CustomArgb.greenLight),
  gold: argbColor(CustomArgb.gold),
};
