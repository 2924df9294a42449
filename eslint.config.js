import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      // The native projects: Capacitor writes the web build and its own files into them.
      'app/android/**',
      'app/ios/**',
      '.phone-sync-*/**',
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
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Every text a person reads comes from the translation table.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXText[value=/[A-Za-z]{2,}/]',
          message: 'Put user-facing text in the translation table (AppTranslations).',
        },
        {
          selector:
            'JSXAttribute[name.name=/^(aria-label|placeholder|title|label|helperText|errorText)$/] > Literal[value=/[A-Za-z]{2,}/]',
          message: 'Put user-facing text in the translation table (AppTranslations).',
        },
      ],
    },
  },
);
