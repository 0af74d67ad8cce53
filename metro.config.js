// Metro as Expo configures it, with requires evaluated when first used on the
// phone: the first screen needs few of the modules that the bundle holds. The
// web build gets the same from Babel's lazy imports (babel.config.js).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return { ...expo, transform: { ...expo.transform, inlineRequires: options.platform !== 'web' } };
};

module.exports = config;
