import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import { readFileSync } from 'node:fs';

/** The names that keep their leading underscore, the product's own; every other name has none. */
const { kept } = JSON.parse(readFileSync(new URL('./scripts/private-names.json', import.meta.url), 'utf8'));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'e2e/screenshots/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      // An underscore means nothing to this rule: a parameter that holds its place before one that is
      // read is allowed (after-used), and so is a property a rest leaves out (`{ a, ...others }`).
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', ignoreRestSiblings: true }],
      // Private is `private` or module scope, not a prefix (`npm run rename:private` takes one off).
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'default',
          format: null,
          leadingUnderscore: 'forbid',
          // Not this rule's: the kept names, `_` alone (a parameter holding its place) and `__x` names
          // (what a page hands a test, `__proto__`).
          filter: { regex: `^(_|__.*|${kept.join('|')})$`, match: false },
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
              group: ['node:*', 'react', 'react-dom', '*/server/*', '*/client/*'],
              message: 'shared code stays pure: no Node, no DOM, no server or client imports',
            },
          ],
        },
      ],
    },
  },
  {
    // Jobs, downloads and AI creation serve every provider; they reach one only through the registry.
    files: [
      'src/server/ai/*.ts',
      'src/server/ai/jobs/**/*.ts',
      'src/server/ai/net/**/*.ts',
      'src/server/ai/providers/provider.ts',
    ],
    ignores: ['src/server/ai/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/providers/*/**'],
              message: 'provider-neutral code knows a provider only by providers/provider.ts',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', '*/server/*'],
              allowTypeImports: true,
              message: 'the client imports only types from the server',
            },
          ],
        },
      ],
    },
  },
  {
    // A component that outgrows this wants to be several parts.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // Journeys wait on what they are waiting for: a fixed sleep passes on a quiet machine and fails on a
    // busy one. Where a window is the point (proving that nothing happens), disable the rule on that line
    // with the reason.
    files: ['e2e/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='waitForTimeout'], CallExpression[callee.name='waitForTimeout']",
          message: 'wait for a condition (expect.poll, locator.waitFor, waitForFunction), not for a time',
        },
        {
          // `setTimeout(resolve, ms)` or `setTimeout(() => resolve(), ms)` inside a promise; a timer that
          // rejects (a time limit) is not a sleep.
          selector: [
            "NewExpression[callee.name='Promise'] CallExpression[callee.name='setTimeout'][arguments.0.type='Identifier']",
            "NewExpression[callee.name='Promise'] CallExpression[callee.property.name='setTimeout'][arguments.0.type='Identifier']",
            "NewExpression[callee.name='Promise'] CallExpression[callee.name='setTimeout'][arguments.0.body.type='CallExpression'][arguments.0.body.arguments.length=0]",
            "NewExpression[callee.name='Promise'] CallExpression[callee.property.name='setTimeout'][arguments.0.body.type='CallExpression'][arguments.0.body.arguments.length=0]",
          ].join(', '),
          message: 'a promise around a timer is a sleep: wait for a condition instead',
        },
        {
          // The same sleep in a page script written as a string.
          selector:
            'Literal[value=/setTimeout\\(\\s*\\w+\\s*,/], TemplateElement[value.raw=/setTimeout\\(\\s*\\w+\\s*,/]',
          message: 'a page script that sleeps: wait for a condition instead',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'node:timers/promises', message: 'its timers are sleeps: wait for a condition instead' },
            { name: 'timers/promises', message: 'its timers are sleeps: wait for a condition instead' },
          ],
        },
      ],
    },
  },
  {
    files: ['bin/**/*.mjs', 'scripts/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['bench/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', performance: 'readonly' } },
  },
  prettier,
);
