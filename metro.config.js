// Expo's Metro set-up, with inline requires in release bundles: a module's start-up runs when it is first
// used, not before the first screen. Development bundles keep eager requires, as Expo ships them.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return { ...base, transform: { ...base.transform, inlineRequires: !options.dev } };
};

module.exports = config;
