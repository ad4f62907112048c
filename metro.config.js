// Metro, as Expo sets it up, with one build-time choice: `EXPO_PUBLIC_BACKEND`
// (read the same way in src/settings.ts) decides whether the Cloud Firestore
// SDK is bundled at all; see scripts/lib/backend_modules.cjs. Every import of the full
// MaterialCommunityIcons set (Paper's among them) gets the app's small icon font instead. On the web a
// module's imports are required where they are first used rather than all at its top, so start-up
// evaluates only what the first screen runs (imports for their side effects alone stay at the top), and
// every file opens with the compile hint of scripts/lib/compile_hints.cjs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { backendModule } = require('./scripts/lib/backend_modules.cjs');
const { compileHintsFirst } = require('./scripts/lib/compile_hints.cjs');
const { onlyAppBundles } = require('./scripts/lib/dev_bundles.cjs');

const config = getDefaultConfig(__dirname, { unstable_beforeAssetSerializationPlugins: [compileHintsFirst] });
const backend = process.env.EXPO_PUBLIC_BACKEND || 'local';
const appIcons = path.join(__dirname, 'src/icons/app_icons.tsx');
// The names Paper tries in turn (Expo maps the last onto @expo/vector-icons).
const FULL_ICON_SETS = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const chosen = backendModule(backend, context.originModulePath, moduleName);
  if (chosen) return { type: 'sourceFile', filePath: chosen };
  if (FULL_ICON_SETS.includes(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const chosen = await transformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return chosen;
  return { ...chosen, transform: { ...chosen.transform, inlineRequires: true } };
};

// The dev server bundles only the app (its entry, src/ and its packages), not any file of the repository.
config.server.enhanceMiddleware = onlyAppBundles(config.server.enhanceMiddleware);

module.exports = config;
