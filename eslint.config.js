import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The floors: common/ under everything, then main/platform/, then main/core/; the gui/ never reaches
// into main/. Imports are relative, so each depth inside a folder gets its own patterns.
const MAIN_ABOVE_CORE = [
  'api',
  'admin',
  'windows',
  'identity',
  'connectivity',
  'fileCenter',
  'desktop',
  'app',
];
const FLOORS = [
  {
    folder: 'common',
    // Folders beside common/ at the top of the repository.
    top: ['main', 'gui', 'testing', 'e2e', 'scripts'],
    main: [],
    message: 'common/ is code both processes run: it imports neither main/ nor gui/.',
  },
  {
    folder: 'main/platform',
    top: ['gui'],
    main: ['core', ...MAIN_ABOVE_CORE],
    message: 'main/platform/ is the floor under main/core/: it imports no other folder of main/.',
  },
  {
    folder: 'main/core',
    top: ['gui'],
    main: MAIN_ABOVE_CORE,
    message: 'main/core/ is the foundation: it imports main/platform/ and common/ only.',
  },
  {
    folder: 'gui',
    top: ['main'],
    main: [],
    message: 'The pages reach the main process over IPC only.',
    // A page test may compare the pages' tables with what the main process computes.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
  },
];
const MAX_DEPTH = 6;

function floorBlocks() {
  const blocks = [];
  for (const { folder, top, main, message, ignores = [] } of FLOORS) {
    const levels = folder.split('/').length;
    for (let depth = 0; depth <= MAX_DEPTH; depth++) {
      const up = (n) => `(\\.\\./){${n}}`;
      const toTop = levels + depth;
      const regexes = [];
      if (top.length > 0) regexes.push(`^${up(toTop)}(${top.join('|')})(/|$)`);
      if (main.length > 0) {
        regexes.push(`^${up(toTop - 1)}(${main.join('|')})(/|$)`);
        regexes.push(`^${up(toTop)}main/(${main.join('|')})(/|$)`);
      }
      blocks.push({
        files: [`${folder}/${'*/'.repeat(depth)}*.{ts,tsx}`],
        ignores,
        rules: {
          'no-restricted-imports': ['error', { patterns: regexes.map((regex) => ({ regex, message })) }],
        },
      });
    }
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'eslint.config.js', 'scripts/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...floorBlocks(),
);
