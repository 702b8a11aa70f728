// ESLint checks correctness only; layout is Prettier's job (`prettier --check` runs beside it),
// so no stylistic rule set is enabled here and the two never disagree.
import { readdirSync, readFileSync } from 'node:fs';

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeFolders = [
  'scripts/**',
  'e2e/**',
  'local-backend/**',
  'supabase/tests/**',
  'supabase/bench/**',
  '*.config.{js,mjs,cjs,ts}',
  'jest.setup.ts',
  '.ci/**',
];

// Paper's components that only the signed-in pages draw: the web build loads them with those pages
// only if nothing takes them from Paper's index (see metro.config.js and
// src/core/ui/signed-in-paper.web.ts).
const signedInPaper = {
  name: 'react-native-paper',
  importNames: [
    'Appbar',
    'Avatar',
    'BottomNavigation',
    'Card',
    'Chip',
    'Divider',
    'Drawer',
    'List',
    'Menu',
    'Switch',
  ],
  message: "Take it from '@/core/ui/signed-in-paper' (loaded with the signed-in pages).",
};
const signedInPaperFiles = ['src/core/ui/signed-in-paper.ts', 'src/core/ui/signed-in-paper.web.ts'];

// What the Android build leaves out (metro.config.js, package.json's expo.autolinking): expo-router's
// Compose toolbar and native tabs' symbol icons, their packages, and Paper's Material 2 palette
// namespace. Each would draw nothing, or fail, on Android.
const leftOutOfAndroid = 'The Android build leaves it out (see metro.config.js).';
const androidPaths = [
  { name: 'react-native-paper', importNames: ['MD2Colors'], message: leftOutOfAndroid },
  { name: 'expo-router/unstable-native-tabs', message: leftOutOfAndroid },
];
// The packages autolinking excludes on Android (package.json), and expo-symbols, which expo-router
// reaches only through the files metro.config.js replaces: the list `npm run test:android` checks.
const androidPackages = [
  ...JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).expo.autolinking
    .android.exclude,
  'expo-symbols',
];
const androidPatterns = [
  { group: androidPackages.flatMap((name) => [name, `${name}/*`]), message: leftOutOfAndroid },
];
const androidSyntax = {
  'no-restricted-syntax': [
    'error',
    ...['MemberExpression', 'JSXMemberExpression'].map((node) => ({
      selector: `${node}[object.name='Stack'][property.name='Toolbar']`,
      message: `Stack.Toolbar: ${leftOutOfAndroid}`,
    })),
  ],
};

/**
 * The import rule of a layer: Paper's signed-in components, what the Android build leaves out, and
 * the layer's own patterns.
 */
const restrictedImports = (...patterns) => ({
  'no-restricted-imports': [
    'error',
    { paths: [signedInPaper, ...androidPaths], patterns: [...androidPatterns, ...patterns] },
  ],
});

// The layers. src/core knows no feature; src/wiring is the one place that imports every feature;
// a feature imports no other feature's screens; a domain file imports nothing of React, React
// Native, Expo or the UI. Tests may cross them (a core test may draw the whole app).
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const aboveFeatures = {
  group: ['@/wiring/*', '@/app/*'],
  message: 'Only src/wiring and the route files wire the features together.',
};
const otherScreens = (feature) => ({
  group: ['@/features/*/presentation/screens/*', `!@/features/${feature}/presentation/screens/*`],
  message: "A feature never imports another feature's screens.",
});
const domainImports = {
  group: ['react', 'react-*', 'react-native*', 'expo', 'expo-*', '@expo/*', '@/core/ui/*'],
  message: 'A domain file holds plain records and rules: nothing of React, Expo or the UI.',
};
const layerTests = ['src/**/*.test.{ts,tsx}'];
const layers = [
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: [...signedInPaperFiles, ...layerTests],
    rules: restrictedImports(
      { group: ['@/features/*'], message: 'src/core knows no feature.' },
      aboveFeatures,
    ),
  },
  ...features.flatMap((feature) => [
    {
      files: [`src/features/${feature}/**/*.{ts,tsx}`],
      ignores: layerTests,
      rules: restrictedImports(otherScreens(feature), aboveFeatures),
    },
    {
      files: [`src/features/${feature}/domain/**/*.{ts,tsx}`],
      ignores: layerTests,
      rules: restrictedImports(otherScreens(feature), aboveFeatures, domainImports),
    },
  ]),
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'console/dist/**',
      'web-build/**',
      'coverage/**',
      '.expo/**',
      '.korvalo/**',
      'android/**',
      'ios/**',
      'expo-env.d.ts',
      // Edge functions run on Deno and are checked by `deno lint` / `deno check`.
      'supabase/functions/**',
      'local-backend/src/deno/**',
      'local-backend/tests/fixtures/**/functions/**',
      // Read by the icon-name finder's test through the type checker, never run or built.
      'scripts/icons/fixtures/**',
      // The benchmark's baseline app: a separate Expo project, built and measured, not part of this one.
      'scripts/bench/baseline-app/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    // A forgotten `await` loses errors silently (a failed save that looks like a success), so the
    // promise rules run with type information on every TypeScript file.
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's test()/describe() return promises the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.flat.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: signedInPaperFiles,
    rules: restrictedImports(),
  },
  { files: ['src/**/*.{ts,tsx}'], rules: androidSyntax },
  ...layers,
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test-utils/**/*.{ts,tsx}'],
    ...testingLibrary.configs['flat/react'],
    languageOptions: { globals: globals.jest },
  },
  {
    files: nodeFolders,
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // package.json has no "type": outside the bundled app, Node loads every .js as CommonJS.
    files: ['**/*.cjs', '**/*.js'],
    ignores: ['src/**'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
