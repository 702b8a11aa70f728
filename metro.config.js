const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Exports inline EXPO_PUBLIC_* values while transforming each file, and Metro's cache key does not
// include them: without this, a build for one backend would reuse files transformed for another
// and ship the old address. Keying the cache on those values keeps both builds correct and cached.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}|${publicEnv}`;

module.exports = config;
