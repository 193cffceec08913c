import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'e2e/screenshots/**',
      'bench/results/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // A page edits its screen model, the shared observable record registered under APP[id].
      'vue/no-mutating-props': 'off',
      'no-console': 'off',
    },
  },
  {
    // Demo modules are plain scripts that run against the published global surface.
    files: ['server/demo/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { APP: 'readonly', View: 'readonly', Vandrel: 'readonly', speechrecognition: 'readonly' },
    },
  },
  prettier,
);
