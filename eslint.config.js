import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
);
