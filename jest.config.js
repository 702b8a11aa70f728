const fs = require('node:fs');
const path = require('node:path');

// Packages shipped as untranspiled ESM (or Flow/JSX) that babel-jest must transform. Everything
// else under node_modules is used as published.
const transformedPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  'native-base',
  'standard-navigation',
  '@material/material-color-utilities',
];

const shared = {
  preset: 'jest-expo/android',
  rootDir: __dirname,
  roots: ['<rootDir>/src'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${transformedPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // The '@/' import alias of tsconfig.json (Metro reads it from there).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // An unexpected console.error or console.warn fails the test that printed it.
  setupFilesAfterEnv: ['<rootDir>/jest.console.ts'],
  testMatch: ['<rootDir>/src/**/*.test.[jt]s?(x)'],
};

// The integration project needs the local backend; its global setup belongs to the backend and
// may not exist yet on a branch without it, in which case there is nothing to start.
const backendTesting = path.join(__dirname, 'local-backend', 'testing');
const globalSetup = path.join(backendTesting, 'jest-global-setup.js');
const globalTeardown = path.join(backendTesting, 'jest-global-teardown.js');

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      displayName: 'unit',
      testPathIgnorePatterns: ['/node_modules/', '\\.integration\\.test\\.[jt]sx?$'],
    },
    {
      ...shared,
      displayName: 'integration',
      testMatch: ['<rootDir>/src/**/*.integration.test.[jt]s?(x)'],
      ...(fs.existsSync(globalSetup) ? { globalSetup } : {}),
      ...(fs.existsSync(globalTeardown) ? { globalTeardown } : {}),
    },
  ],
};
