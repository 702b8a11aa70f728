const { createHash } = require('node:crypto');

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

module.exports = config;
