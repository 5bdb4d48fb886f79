import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
      // One home per platform facility: the web build shows nothing for Alert.alert,
      // and SQLite, the key store and the network state sit behind small modules.
      'no-restricted-properties': [
        'error',
        { object: 'Alert', property: 'alert', message: 'Use showAlert from components/alert (Alert.alert shows nothing on the web).' },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@react-native-community/netinfo', message: 'Use services/platformNetwork or useNetwork.' },
            { name: 'expo-sqlite', message: 'Use the operations in database/.' },
            { name: 'expo-secure-store', message: 'Tokens rest through database/tokenVault.' },
          ],
          // The index of @expo/vector-icons brings every icon family's glyph map into the bundle.
          patterns: [{ group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: 'Use Icon from components/Icon (one icon font).' }],
        },
      ],
    },
  },
  {
    files: [
      'mobile/**/*.test.{ts,tsx}',
      'mobile/components/alert.tsx',
      'mobile/services/platformNetwork.ts',
      'mobile/database/expoSqliteDriver.ts',
      'mobile/database/tokenVault.native.ts',
      'mobile/components/Icon.tsx',
    ],
    rules: {
      'no-restricted-properties': 'off',
      'no-restricted-imports': 'off',
    },
  },
);
