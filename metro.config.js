// Expo's Metro set-up, with inline requires in release bundles: a module's start-up runs when it is first
// used, not before the first screen. Development bundles keep eager requires, as Expo ships them.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return { ...base, transform: { ...base.transform, inlineRequires: !options.dev } };
};

// On the web the Material Community icons (react-native-paper's, home's) load after the first screen.
// Paper asks for the set by both names; Expo resolves the older one to the same module.
const ICON_SETS = ['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'];
const ICONS_ON_DEMAND = path.join(__dirname, 'src', 'components', 'MaterialIconsOnDemand.tsx');
const baseResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_SETS.includes(moduleName) && context.originModulePath !== ICONS_ON_DEMAND) {
    return { type: 'sourceFile', filePath: ICONS_ON_DEMAND };
  }
  return (baseResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
