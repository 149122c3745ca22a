/*
 * Lints the code with the recommended JavaScript and TypeScript rules plus a few stricter ones
 * that need type information. Folder-specific entries built by one helper then turn the import
 * direction between app layers into lint errors, each with its own message.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Who may import whom: the lower layers never reach up.
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: forbidden.map((group) => ({ group: [group], message })) }],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.media/**', 'coverage/**', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  layer(['app/shared/**'], ['**/store/*', '**/sources/*', '**/shell/*', '**/screens/*', '**/player/*', '**/host/*'], 'shared is the bottom layer'),
  layer(['app/store/**'], ['**/sources/*', '**/shell/*', '**/screens/*', '**/player/*', '**/host/*'], 'store never reaches the screens'),
  layer(['app/sources/**'], ['**/shell/*', '**/screens/*', '**/player/*', '**/host/*'], 'sources never touch the screens'),
  layer(['app/shell/**'], ['**/screens/*', '**/host/*'], 'screens use shell, never the other way round'),
  layer(['app/screens/**', 'app/player/**', 'app/i18n/**'], ['**/host/*'], 'the page shares only the bridge types with the host'),
  layer(['app/host/**'], ['**/store/*', '**/sources/*', '**/shell/*', '**/screens/*', '**/player/*', '**/i18n/*'], 'the host shares only the bridge types with the page'),
);
