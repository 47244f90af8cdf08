// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'data/',
      'out-tsc/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The app's operation and field names are given lower-case with underscores.
      '@typescript-eslint/naming-convention': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'Entry', 'Cells'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Ionic's own controls carry focus and keyboard handling.
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
  // Layers point down only: the platform adapters know nothing of the app above them (relative imports only, so
  // that '@angular/core' is not taken for core/).
  {
    files: ['src/app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/(.*/)?(backend|access|core|screens)(/|$)',
              message: 'platform/ imports nothing from backend/, access/, core/ or screens/.',
            },
          ],
        },
      ],
    },
  },
  // Screens speak only to the state service, the alerts and the platform tokens (and the code-entry controls).
  {
    files: ['src/app/screens/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/(.*/)?backend(/|$)',
              message: 'A screen reaches the backend through the state service.',
            },
            {
              regex: '^\\.\\.?/(.*/)?access/(?!(digit-cells|single-entry)/)',
              message: 'A screen uses the vault through the state service; only the code-entry controls are shared.',
            },
            {
              regex: '^\\.\\.?/(.*/)?core/(?!(state\\.service|alert\\.service)$)',
              message: 'From core/, a screen imports only the state service and the alert service.',
            },
            { regex: '^\\.\\.?/(.*/)?testing(/|$)', message: 'Test scaffolding stays out of the product.' },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', '**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
