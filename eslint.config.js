import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'crypto',
  'http',
  'https',
  'net',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'models/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // TypeScript checks names itself; the plain scripts run under Node.
      'no-undef': 'off',
      // A thrown value becomes words one way: errorMessage (src/shared/errors.ts), which also
      // gives a thrown string or plain object its text instead of "undefined".
      'no-restricted-syntax': [
        'error',
        {
          selector: "FunctionDeclaration[id.name='messageOf']",
          message:
            'Use errorMessage from core/errors (or src/shared/errors) instead of a local copy.',
        },
        {
          selector:
            "TemplateLiteral > MemberExpression[property.name='message'] > TSAsExpression[typeAnnotation.typeName.name='Error']",
          message:
            'Use errorMessage(err): `(err as Error).message` gives "undefined" for a thrown string.',
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Typed rules, over the TypeScript every tsconfig covers: a promise nobody awaits or catches
    // loses its error (an unhandled rejection ends the program) and its order.
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // The main process never reaches into the screen's code; the browser is driven only by the shell layer.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'playwright-core', message: 'Only src/main/shell drives the browser.' }],
          patterns: [
            {
              group: ['**/renderer/**', '**/renderer'],
              message: 'src/main must not import src/renderer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/shell/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/renderer/**', '**/renderer'],
              message: 'src/main must not import src/renderer.',
            },
          ],
        },
      ],
    },
  },
  {
    // The core (paths, configuration, state files, log, health, statistics, timers) sits under
    // every service and imports nothing above it.
    files: ['src/main/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'playwright-core', message: 'Only src/main/shell drives the browser.' }],
          patterns: [
            {
              // Sibling folders of src/main other than core; src/shared and the test helpers are fine.
              regex: '^\\.\\./(?!core/|\\.\\./shared/|\\.\\./\\.\\./test/)',
              message: 'src/main/core imports only core and src/shared.',
            },
          ],
        },
      ],
    },
  },
  {
    // The phrase recognisers are pure text rules over the core.
    files: ['src/main/phrases/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'playwright-core', message: 'Only src/main/shell drives the browser.' }],
          patterns: [
            {
              // Sibling folders of src/main other than core; src/shared and the test helpers are fine.
              regex: '^\\.\\./(?!core/|\\.\\./shared/|\\.\\./\\.\\./test/)',
              message: 'src/main/phrases imports only core and src/shared.',
            },
          ],
        },
      ],
    },
  },
  {
    // The screen is a web page: no Node, no main-process code.
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.filter((n) => !n.includes('*')),
          patterns: [
            { group: ['**/main/**', '**/main'], message: 'src/renderer must not import src/main.' },
            { group: ['node:*'], message: 'The screen runs in the browser.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/renderer/**', 'node:*'],
              message: 'src/shared stands alone.',
            },
          ],
        },
      ],
    },
  },
);
