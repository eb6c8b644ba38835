/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adds rules by
 * folder: hook checks for `app`, and import bans that keep the layers apart. `layer` turns a list
 * of globs into one `no-restricted-imports` setting, which a folder's entry takes as its whole
 * rule set.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way: game <- protocol <- (app | server). These patterns keep it so.
const layer = (patterns) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: patterns.map((group) => ({
        group: [group],
        message: 'This import crosses a layer boundary.',
      })),
    },
  ],
});

/**
 * Where several entries match a file, the later one's options replace the earlier ones for the
 * same rule. Two `layer` entries over the same files would therefore not add up.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'data',
      'data-cluster',
      'test-results',
      'playwright-report',
      'e2e-artifacts',
      'bench-results',
      'dev-dist',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  { files: ['game/**/*.ts'], rules: layer(['**/protocol/**', '**/app/**', '**/server/**']) },
  { files: ['protocol/**/*.ts'], rules: layer(['**/app/**', '**/server/**']) },
  { files: ['app/**/*.{ts,tsx}'], rules: layer(['**/server/**']) },
  { files: ['server/**/*.ts'], rules: layer(['**/app/**']) },
);
