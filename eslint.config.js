import tseslint from 'typescript-eslint';

const uiBan = { group: ['**/service/**', '../service', '../../service'], message: 'The UI talks to the service only through the bridge.' };
const serviceBan = { group: ['**/ui/**', '../ui', '../../ui'], message: 'The service never imports the UI.' };
const hostBan = { group: ['**/host/**', './host', '../host'], message: 'Only the host and the wiring in main.ts speak to the desktop host.' };
const bridgeBan = { group: ['**/bridge/**', './bridge', '../bridge'], message: 'Subsystems serve the bridge; they never import it.' };

// The subsystems below the bridge: none of them may reach up into the bridge or the host.
const subsystems = ['store', 'indexing', 'content', 'documents', 'language'].map((name) => `src/service/${name}/**/*.ts`);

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
    ignores: ['src/service/host/**', 'src/service/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceBan, hostBan] }] },
  },
  {
    files: ['src/service/host/**/*.ts', 'src/service/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceBan] }] },
  },
  {
    files: subsystems,
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceBan, hostBan, bridgeBan] }] },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiBan, serviceBan] }] },
  },
);
