/*
 * Builds the lint configuration: shared recommended rules first, then import limits by folder, so
 * that code for one runtime can't import modules of another. ESLint merges every object whose
 * patterns match a file, and a later object wins where two set the same rule. The folder objects
 * get their rule from one helper, and their file patterns don't overlap, so a file has at most one
 * import list.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Patterns work like gitignore lines: "fs" also covers "fs/promises", and "node:*" covers prefixed
 * imports without an entry here. A bare name is caught only when listed.
 */
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'crypto',
  'child_process',
  'url',
  'util',
  'stream',
];

/** Import rules per runtime: which folders may reach Node, the DOM or Electron. */
function restrict(patterns, message) {
  // Options for this rule replace earlier ones instead of adding to them, so a second matching
  // object would drop the first one's patterns.
  return {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  };
}

/**
 * The first object ignores paths for the whole run only while "ignores" is its sole key.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      '.demo/**',
      'out/**',
      '.bench/**',
      '.screens/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        structuredClone: 'readonly',
        queueMicrotask: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: restrict(
      [...nodeBuiltins, 'electron', 'electron/*', 'react-dom', 'better-sqlite3'],
      'shared code runs in Node and in a browser alike',
    ),
  },
  {
    files: ['src/reader/**/*.ts', 'src/worker/**/*.ts'],
    rules: restrict(
      ['electron', 'electron/*', 'react', 'react-dom', '**/renderer/**', '**/main/**'],
      'the reader uses Node only',
    ),
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}', 'src/session/**/*.ts', 'src/preload/**/*.ts'],
    rules: restrict(
      [...nodeBuiltins, 'electron', 'electron/*', 'better-sqlite3', 'sharp'],
      'pages have no Node access',
    ),
  },
  {
    // The UI page: React's rules of hooks; TypeScript already knows the DOM's names.
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.flat.recommended.rules, 'no-undef': 'off' },
  },
  {
    files: ['src/main/**/*.ts', 'src/cli/**/*.ts'],
    ignores: ['src/main/platform/electron/**'],
    rules: restrict(['electron', 'electron/*'], 'only the Electron adapter imports electron'),
  },
);
