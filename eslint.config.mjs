// ESLint checks correctness only; layout is Prettier's job (`prettier --check` runs beside it),
// so no stylistic rule set is enabled here and the two never disagree.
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
    // The web build loads these with the signed-in pages only if nothing takes them from Paper's
    // index (see metro.config.js and src/core/ui/signed-in-paper.web.ts).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/ui/signed-in-paper.ts', 'src/core/ui/signed-in-paper.web.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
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
              message:
                "Take it from '@/core/ui/signed-in-paper' (loaded with the signed-in pages).",
            },
          ],
        },
      ],
    },
  },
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
