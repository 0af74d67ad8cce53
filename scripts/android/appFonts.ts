// The fonts that the app's Android build embeds: app.json's font plugin
// copies each file into the app, where the phone knows it by its file's name.

interface AppConfig {
  expo: { plugins?: readonly unknown[] };
}

/** The font families that `config`'s font plugin embeds on Android. */
export function embeddedFonts(config: AppConfig): string[] {
  const plugin = (config.expo.plugins ?? []).find((entry) => Array.isArray(entry) && entry[0] === 'expo-font') as
    [string, { fonts?: string[]; android?: { fonts?: string[] } }] | undefined;
  const files = plugin === undefined ? [] : [...(plugin[1].fonts ?? []), ...(plugin[1].android?.fonts ?? [])];
  return files.map((file) => file.replace(/^.*\//, '').replace(/\.(ttf|otf)$/, ''));
}
