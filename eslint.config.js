import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Only the platform layer talks to the network, and only the model layer talks to the API client.
const networkDoor = {
  patterns: [
    {
      group: ['**/platform/http', '**/platform/http.ts'],
      message: 'Only the API client and the composition root use the HTTP client.',
    },
    {
      group: [
        '**/api/*',
        '!**/api/envelope',
        '!**/api/envelope.ts',
        '!**/api/protocol',
        '!**/api/protocol.ts',
        // The server's picture rules, which the picture slots apply as a file is picked.
        '!**/api/picture-format',
        '!**/api/picture-format.ts',
      ],
      message: 'Pages and components reach the server through TavroApiResource (model/).',
    },
  ],
};

/**
 * An object holding nothing but ignores applies to the whole run, so the blocks below never see
 * these folders.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'android/', 'ios/', 'data/', 'e2e/screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      // Ionic's web components place their children with the plain slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      'no-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    files: ['src/screens/**', 'src/components/**', 'src/account/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', networkDoor] },
  },
  {
    files: ['src/model/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [networkDoor.patterns[0]] }] },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['src/components/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  prettier,
);
