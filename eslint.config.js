import tseslint from 'typescript-eslint';

const uiBan = { group: ['**/service/**', '../service', '../../service'], message: 'The UI talks to the service only through the bridge.' };
const serviceBan = { group: ['**/ui/**', '../ui', '../../ui'], message: 'The service never imports the UI.' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.profile/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiBan] }] },
  },
  {
    files: ['src/service/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceBan] }] },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiBan, serviceBan] }] },
  },
);
