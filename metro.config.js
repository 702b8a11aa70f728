const { createHash } = require('node:crypto');
const { existsSync, readdirSync, readFileSync } = require('node:fs');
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

// Paper's index takes three component families and its Material 2 palette as namespaces (Avatar,
// Drawer, List, MD2Colors), which tree shaking never drops, so they would be bundled whole, and the
// web build would load them before the login. The app draws no Drawer or List: every build gives
// that index empty ones. The web build empties Avatar too, which it takes from its own file with the
// signed-in pages (src/core/ui/signed-in-paper.web.ts); native builds empty the palette, which the app
// never names (Paper's components take their few colours from the palette's file itself). ESLint
// keeps those names out of imports of the index.
const paperIndexes = {
  web: path.join('react-native-paper', 'lib', 'module', 'index.js'),
  native: path.join('react-native-paper', 'src', 'index.tsx'),
};
const paperNamespacesLeftOut = {
  web: new Set([
    './components/Avatar/Avatar',
    './components/Drawer/Drawer',
    './components/List/List',
  ]),
  native: new Set([
    './components/Drawer/Drawer',
    './components/List/List',
    './styles/themes/v2/colors',
  ]),
};
const resolveWithIcons = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const build = platform === 'web' ? 'web' : 'native';
  if (
    context.originModulePath.endsWith(paperIndexes[build]) &&
    paperNamespacesLeftOut[build].has(moduleName)
  ) {
    return { type: 'empty' };
  }
  return resolveWithIcons(context, moduleName, platform);
};

// Tree shaking (unused exports dropped from ES modules) for every production export, the Android
// bundle's (`expo export`, and `expo export:embed` under Gradle) as well as the web's. Expo reads
// both switches from the environment only, when it computes each bundle's options, after loading
// this file; a value set outside (0 to compare) wins.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

// On Android, expo-router draws two things the app never uses with packages of their own: the
// Compose toolbar of `Stack.Toolbar` (@expo/ui, which brings react-native-worklets) and native
// tabs' Material Symbols icons (expo-symbols, whose 976 KB font would ship in the APK). Every file
// of expo-router that imports them on Android has a fallback beside it, the one other platforms
// take (a toolbar that draws nothing, an icon converter that warns): the Android bundle takes that
// one instead, so neither package nor the font is bundled, and autolinking leaves their native code
// out too (package.json, expo.autolinking). ESLint keeps the app from using either feature.
const expoRouterBuild = path.dirname(require.resolve('expo-router/build/index.js'));
const leftOutOnAndroid = /require\("(@expo\/ui|expo-symbols)(\/[^"]*)?"\)/;
const androidFallbacks = new Map();
for (const file of readdirSync(expoRouterBuild, { recursive: true })) {
  if (!file.endsWith('.android.js')) continue;
  const androidFile = path.join(expoRouterBuild, file);
  if (!leftOutOnAndroid.test(readFileSync(androidFile, 'utf8'))) continue;
  const fallback = androidFile.replace(/\.android\.js$/, '.js');
  if (!existsSync(fallback)) {
    throw new Error(
      `metro.config.js: ${path.relative(__dirname, androidFile)} imports @expo/ui or expo-symbols ` +
        'and has no fallback for other platforms: see how the Android bundle leaves them out',
    );
  }
  androidFallbacks.set(androidFile, fallback);
}
const resolveWithPaper = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = resolveWithPaper(context, moduleName, platform);
  if (platform === 'android' && resolution.type === 'sourceFile') {
    const fallback = androidFallbacks.get(resolution.filePath);
    if (fallback) return { type: 'sourceFile', filePath: fallback };
  }
  return resolution;
};

// Inline requires on native builds: an imported module runs when the code that uses it first runs,
// not when its importer loads, so the launch runs what the first screen needs rather than every
// module the app imports (`npm run measure:android` counts them). Metro leaves the requires of React
// and React Native at the top (`nonInlinedRequires`), and imports kept for their side effects alone
// (`import './x'`) have nothing to inline. The web build keeps Expo's default: its signed-in part is
// a file of its own already.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return {
    ...defaults,
    transform: { ...defaults.transform, inlineRequires: options.platform !== 'web' },
  };
};

module.exports = config;
