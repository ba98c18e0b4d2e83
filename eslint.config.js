/*
 * Sets the lint rules that keep the layers apart: import bans are declared once as constants, then
 * combined per folder in the exported config. ESLint merges the blocks whose globs match a file,
 * and a later block's options for a rule replace the earlier ones instead of adding to them. Each
 * no-restricted-imports list must therefore be complete in itself, and a narrower block must come
 * after the wider one it overrides.
 */
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Named for the side it binds, not the one it blocks: the patterns match service paths. The
 * src/shared block reuses it.
 */
const uiBan = { group: ['**/service/**', '../service', '../../service'], message: 'The UI talks to the service only through the bridge.' };
const serviceBan = { group: ['**/ui/**', '../ui', '../../ui'], message: 'The service never imports the UI.' };
const hostBan = { group: ['**/host/**', './host', '../host'], message: 'Only the host and the wiring in main.ts speak to the desktop host.' };
const nodeBan = { group: ['node:*'], message: 'The page has no Node.js: only the service uses node: modules.' };
const bridgeBan = { group: ['**/bridge/**', './bridge', '../bridge'], message: 'Subsystems serve the bridge; they never import it.' };

// The subsystems below the bridge: none of them may reach up into the bridge or the host.
const subsystems = ['store', 'indexing', 'content', 'documents', 'language'].map((name) => `src/service/${name}/**/*.ts`);

/**
 * A file under src/service/store matches both the general service block and the subsystems block;
 * the second wins, which is why it repeats serviceBan and hostBan beside bridgeBan. Likewise
 * src/ui/bridge.ts gets window.quimbel back by coming after the UI block, while the bare global
 * stays banned there.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.profile/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [uiBan, nodeBan] }],
      // The bridge client is the page's one way to the service.
      'no-restricted-properties': ['error', { object: 'window', property: 'quimbel', message: 'Use the client in src/ui/bridge.ts.' }],
      'no-restricted-globals': ['error', { name: 'quimbel', message: 'Use the client in src/ui/bridge.ts.' }],
    },
  },
  {
    files: ['src/ui/bridge.ts'],
    rules: { 'no-restricted-properties': 'off' },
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
    rules: { 'no-restricted-imports': ['error', { patterns: [uiBan, serviceBan, nodeBan] }] },
  },
);
