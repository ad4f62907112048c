// Metro, as Expo sets it up, with one build-time choice: `EXPO_PUBLIC_BACKEND`
// (read the same way in src/settings.ts) decides whether the Cloud Firestore
// SDK is bundled at all; see scripts/lib/backend_modules.cjs.
const { getDefaultConfig } = require('expo/metro-config');

const { backendModule } = require('./scripts/lib/backend_modules.cjs');

const config = getDefaultConfig(__dirname);
const backend = process.env.EXPO_PUBLIC_BACKEND || 'local';
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const chosen = backendModule(backend, context.originModulePath, moduleName);
  if (chosen) return { type: 'sourceFile', filePath: chosen };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
