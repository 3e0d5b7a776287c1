/*
 * Builds the lint rules that keep the app's layers apart: general rules for all code, then React,
 * accessibility and import-cycle rules for the app, then import and property limits by folder. The
 * constants at the top are pattern groups shared by the folder blocks. Platform modules are left
 * out of the device limits because they are where such access belongs.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Device and storage interfaces are reached through app/src/platform only, so tests can swap them.
const PLATFORM_ONLY = 'Only a module under app/src/platform/ may use this.';
const capacitorPlugins = {
  group: ['@capacitor/*', '!@capacitor/core', '@capacitor-community/*', '@aparajita/*'],
  message: PLATFORM_ONLY,
};
// One sanitiser for every HTML the app shows.
const sanitiser = { group: ['dompurify'], message: 'Sanitise HTML through common/html.' };
// Pages open each other by route name; PopRoute and the navigator live in common/.
const routeTable = {
  group: ['**/routes', '**/routes.tsx'],
  message:
    'Open pages by name through common/navigator (PageProps is there too); PopRoute is in common/pop_route.',
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
      // Dynamic imports count too: a lazily loaded page still may not import its importer.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/common/html.ts',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: PLATFORM_ONLY },
        { name: 'sessionStorage', message: PLATFORM_ONLY },
      ],
      'no-restricted-properties': [
        'error',
        { property: 'vibrate', message: PLATFORM_ONLY },
        { property: 'clipboard', message: PLATFORM_ONLY },
        { property: 'geolocation', message: PLATFORM_ONLY },
        { property: 'localStorage', message: PLATFORM_ONLY },
        { property: 'sessionStorage', message: PLATFORM_ONLY },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ImportExpression[source.value=/^(@capacitor\\u002F(?!core$)|@capacitor-community\\u002F|@aparajita\\u002F)/]',
          message: PLATFORM_ONLY,
        },
      ],
      'no-restricted-imports': ['error', { patterns: [capacitorPlugins, sanitiser] }],
    },
  },
  {
    files: ['app/src/widgets/**/*.{ts,tsx}', 'app/src/common/**/*.{ts,tsx}', 'app/src/demo/**'],
    ignores: ['app/src/common/html.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorPlugins, sanitiser, routeTable] }],
    },
  },
);
