/*
 * Sets the lint rules and, with them, the borders between parts of the app: native plugins stay
 * behind `src/platform/`, and drive and trip code stays free of view code. General rules come
 * first, followed by blocks for certain folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Shared by two blocks below, so that a plugin scope added here is forbidden in both.
 */
const capacitorOnlyInPlatform = {
  patterns: [
    {
      group: [
        '@capacitor/*',
        '@capacitor-community/*',
        '@aparajita/*',
        'capacitor-native-settings',
        '@capawesome/*',
      ],
      message: 'Native plugins are reached only through src/platform/.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'public/',
      'android/',
      'test-results/',
      'playwright-report/',
      'bench/latest.json',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', capacitorOnlyInPlatform] },
  },
  {
    // Hooks live in views and in src/ui/use_*.ts; elsewhere `use<Facility>()` installs a platform
    // implementation and is no hook.
    files: ['**/*.tsx', 'src/ui/use_*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/drive/**', 'src/trip/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...capacitorOnlyInPlatform.patterns,
            { group: ['react', 'react-dom', '@ionic/*'], message: 'Drive and trip units hold no view code.' },
          ],
        },
      ],
    },
  },
  {
    // A formatter built per request cost the service a gigabyte of memory under load: build them once.
    files: ['server/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: ':function NewExpression[callee.object.name="Intl"]',
          message: 'Build Intl formatters once, at module level or in a cache, not per call.',
        },
      ],
    },
  },
);
