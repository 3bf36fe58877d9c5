/*
 * Builds the lint rules for the whole repository as a list of layers, where a later entry
 * overrides an earlier one for the files both match. General JavaScript, TypeScript and React hook
 * rules come first, then one layer for the app's sources and one for the service and benchmarks.
 * The prettier entry stays last so that it can switch off formatting rules set above it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The first entry holds nothing but `ignores`, which makes it apply to all layers. In the app's
 * layer the pattern catches "../contract" and "../contract/goods" but not "../contract/constants".
 * The service's promise rules need type information, which is why that layer alone sets
 * projectService.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', 'data/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
  },
  {
    // The app's bundle carries no schema library: from contract/ it takes types, and plain values
    // from contract/constants only.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@sinclair/typebox', message: 'The schema library is the service’s.' }],
          patterns: [
            {
              regex: '(^|/)contract(/(?!constants$).*)?$',
              allowTypeImports: true,
              message:
                'Import types from contract/ with `import type`; values from contract/constants.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service's statements are asynchronous: a call left without `await` would run beside its
    // transaction, or lose its error.
    files: ['server/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  prettier,
);
