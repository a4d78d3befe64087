import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Which folder may import which (see shared/README.md): shared/ is the bottom layer, treedb/ builds
// on it, and the app and the server never import each other. Tests and test support may cross
// tiers to run the app's adapters against a real Kindlos Cloud.
// Test support lives in one `testing/` folder per package.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const forbid = (folder, message) => ({ group: [`**/${folder}`, `**/${folder}/**`], message });
const NO_APP = forbid('app', 'Only the app imports app/; what both tiers need lives in shared/.');
const NO_SERVER = forbid(
  'server',
  'Only the server imports server/; what both tiers need lives in shared/.',
);
const NO_TREEDB_IN_APP = forbid(
  'treedb',
  'In the app only the adapters (app/services/backend) use the engine; shared/ has the rest.',
);
const NO_TREEDB_IN_SHARED = forbid('treedb', 'shared/ is the bottom layer: treedb/ imports it.');
const importsOnly = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-server/**',
      'dist-android/**',
      '.expo/**',
      'data/**',
      'test-output/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'app/services/backend/**'],
    rules: importsOnly(NO_SERVER, NO_TREEDB_IN_APP),
  },
  {
    files: ['app/services/backend/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: importsOnly(NO_SERVER),
  },
  { files: ['server/**/*.ts'], ignores: TESTS, rules: importsOnly(NO_APP) },
  { files: ['treedb/**/*.ts'], rules: importsOnly(NO_APP, NO_SERVER) },
  {
    // Code that runs in both tiers: pure TypeScript, no platform.
    files: ['shared/**/*.ts'],
    rules: importsOnly(NO_APP, NO_SERVER, NO_TREEDB_IN_SHARED, {
      group: [
        'node:*',
        'fs',
        'path',
        'crypto',
        'http',
        'ws',
        'better-sqlite3',
        'react',
        'react-*',
        'expo',
        'expo-*',
        '@expo/*',
        '@react-native*',
      ],
      message: 'shared/ runs on the phone, in the browser and in Node: no platform APIs.',
    }),
  },
);
