/*
 * Builds the lint rules for the whole repository as one ordered list, in which a later entry that
 * sets a rule for a file replaces the earlier options of that rule instead of adding to them.
 * General rules come first, then those for the app and the console, then the app's layer limits
 * and its ban on literal texts, and after these the exemptions for tests and the few modules that
 * wrap a platform facility. The restricted paths and patterns are shared constants because both
 * the general app entry and each layer entry must state them in full.
 */
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// One home per platform facility in the app: the web build shows nothing for Alert.alert,
// and SQLite, the key store and the network state sit behind small modules.
const APP_PATHS = [
  { name: '@react-native-community/netinfo', message: 'Use services/network/platformNetwork or useNetwork.' },
  { name: 'expo-sqlite', message: 'Use the operations in database/.' },
  { name: 'expo-secure-store', message: 'Tokens rest through database/tokenVault.' },
];
// The index of @expo/vector-icons brings every icon family's glyph map into the bundle.
const APP_PATTERNS = [
  { group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: 'Use Icon from components/ui/Icon (one icon font).' },
];

// The app's layers point one way: screens -> components -> services -> store, database, constants.
// The alert queue is a service that stores may call too.
const LAYERS = [
  { files: ['mobile/components/**'], above: ['screens'] },
  { files: ['mobile/services/**'], above: ['screens', 'components'] },
  { files: ['mobile/store/**'], above: ['screens', 'components', 'services'], allow: ['**/services/alert/alert'] },
  { files: ['mobile/database/**', 'mobile/constants/**', 'mobile/types/**'], above: ['screens', 'components', 'services', 'store'] },
];

function layerRule({ above, allow = [] }) {
  const group = [...above.flatMap((layer) => [`**/${layer}`, `**/${layer}/**`]), ...allow.map((path) => `!${path}`)];
  return [
    'error',
    {
      paths: APP_PATHS,
      patterns: [
        ...APP_PATTERNS,
        {
          group,
          message: `This layer may not import from ${above.join(', ')}: layers point screens -> components -> services -> store, database, constants.`,
        },
      ],
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'mobile/expo-env.d.ts',
      'model/**',
      'server/data/**',
      '**/*.config.js',
      'mobile/babel.config.js',
      'mobile/metro.config.js',
      'mobile/jest.setup.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      globals: { ...globals.browser, ...globals.jest, __DEV__: 'readonly' },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-properties': [
        'error',
        { object: 'Alert', property: 'alert', message: 'Use showAlert from services/alert/alert (Alert.alert shows nothing on the web).' },
      ],
      'no-restricted-imports': ['error', { paths: APP_PATHS, patterns: APP_PATTERNS }],
      // The wire contract describes what crosses the wire; the app takes its types, never code.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@tellumo/contract', allowTypeImports: true, message: 'The app imports only types from the wire contract.' }] },
      ],
    },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  ...LAYERS.map((layer) => ({ files: layer.files, rules: { 'no-restricted-imports': layerRule(layer) } })),
  {
    // Every text the app shows comes from the message catalogue (constants/messages).
    files: ['mobile/screens/**/*.tsx', 'mobile/components/**/*.tsx', 'mobile/services/**/*.{ts,tsx}', 'mobile/store/**/*.ts'],
    ignores: ['mobile/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'JSXText[value=/[A-Za-z]/]', message: 'Take the text from texts (constants/messages).' },
        {
          selector:
            'JSXAttribute[name.name=/^(title|label|placeholder|message|subtitle|accessibilityLabel|accessibilityHint|aria-label)$/] > Literal',
          message: 'Take the text from texts (constants/messages).',
        },
        { selector: "CallExpression[callee.name='showAlert'] > Literal", message: 'Take the alert text from texts (constants/messages).' },
      ],
    },
  },
  {
    files: [
      'mobile/**/*.test.{ts,tsx}',
      'mobile/__tests__/**',
      'mobile/test-utils/**',
      'mobile/services/alert/alert.ts',
      'mobile/services/network/platformNetwork.ts',
      'mobile/database/expoSqliteDriver.ts',
      'mobile/database/tokenVault.native.ts',
      'mobile/components/ui/Icon.tsx',
    ],
    rules: {
      'no-restricted-properties': 'off',
      'no-restricted-imports': 'off',
    },
  },
  {
    // No import circles between files, type-only imports included.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['contract/tsconfig.json', 'mobile/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
);
