const { createHash } = require('node:crypto');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Exports inline build-time values while transforming each file: EXPO_PUBLIC_* variables, and the
// public app config (expo-constants' manifest on the web). Metro's cache key covers neither, so a
// build would reuse files transformed for another backend or an older app config and ship stale
// values. Keying the cache on both keeps every build correct and still cached.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
const publicAppConfig = JSON.stringify(
  getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp,
);
const buildInputs = createHash('sha256')
  .update([...publicEnv, publicAppConfig].join('\n'))
  .digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}|${buildInputs}`;

// Every import of the full MaterialCommunityIcons set (Paper's own, and the package's index of all
// sets, included) gets the app's subset of it instead, so neither the 1.3 MB font nor its name map
// ships; see scripts/icons.
const fullIconSet = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');
const iconSubset = path.join(__dirname, 'src', 'core', 'icons', 'app-icon.tsx');
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  if (
    resolution.type === 'sourceFile' &&
    resolution.filePath.endsWith(fullIconSet) &&
    context.originModulePath !== iconSubset
  ) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  return resolution;
};

// Paper's index takes three component families as namespaces (Avatar, Drawer, List), which tree
// shaking never drops, so the web build would load them before the login. The web build gives that
// index empty ones: the app draws no Drawer or List, and takes Avatar from its own file with the
// signed-in pages (src/core/ui/signed-in-paper.web.ts); ESLint keeps those names out of imports of
// the index.
const paperWebIndex = path.join('react-native-paper', 'lib', 'module', 'index.js');
const paperNamespacesLeftOut = new Set([
  './components/Avatar/Avatar',
  './components/Drawer/Drawer',
  './components/List/List',
]);
const resolveWithIcons = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    context.originModulePath.endsWith(paperWebIndex) &&
    paperNamespacesLeftOut.has(moduleName)
  ) {
    return { type: 'empty' };
  }
  return resolveWithIcons(context, moduleName, platform);
};

module.exports = config;
