import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Screen folders share only what is in toolkit/, backend/, config.ts and the screens registry.
const screenFolders = [
  'signin',
  'registration',
  'home',
  'cityinfo',
  'appointments',
  'profile',
  'notifications',
];
const screenFolderRules = screenFolders.map((folder) => ({
  files: [`app/src/${folder}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: screenFolders
          .filter((other) => other !== folder)
          .map((other) => ({
            group: [`../${other}/*`, `**/src/${other}/*`],
            message: 'Screens open one another through ../screens, never by importing each other.',
          })),
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'app/e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // A promise nobody waits for loses its failure, and one passed where a plain callback is
    // expected is never waited for: both need the types, so these rules read the projects.
    files: ['**/*.{ts,tsx}', 'server/workers/*.mjs', 'app/offlineWorker.js'],
    languageOptions: {
      parserOptions: {
        project: [
          'server/tsconfig.json',
          'app/tsconfig.json',
          'app/tsconfig.node.json',
          'app/tsconfig.worker.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...screenFolderRules,
);
