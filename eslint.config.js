/*
 * Builds the lint settings for the project, with one rule written here that reports a local
 * variable named like a guarded global. The settings are a list in which a later entry overrides
 * an earlier one for the files both match. The shared presets therefore come first, the project's
 * own choices after them, and the exception for declaration files last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Names whose global a local variable must never hide: a fixture's `const console` once did. */
const unshadowedGlobals = new Set(['window', 'console']);

const noShadowedGlobals = {
  meta: {
    type: 'problem',
    messages: { shadowed: "'{{name}}' hides the global of that name; give it a name of its own." },
    schema: [],
  },
  create(context) {
    return {
      'Program:exit'(node) {
        for (const scope of context.sourceCode.scopeManager.scopes) {
          // Global scope holds the globals themselves. A module's top level is a scope of its own,
          // so a `const console` there is still reported.
          if (scope.type === 'global') continue;
          for (const variable of scope.variables) {
            if (!unshadowedGlobals.has(variable.name)) continue;
            // One report per declaration: `var console` written twice in one function gives two.
            for (const definition of variable.defs)
              context.report({
                node: definition.name ?? node,
                messageId: 'shadowed',
                data: { name: variable.name },
              });
          }
        }
      },
    };
  },
};

/**
 * An entry with `ignores` alone excludes those paths from the whole run; with another key beside
 * it, it would limit that entry only.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'data/',
      'e2e/screenshots/',
      'e2e/artifacts/',
      '.plantedCores-*/',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { lumacast: { rules: { 'no-shadowed-globals': noShadowedGlobals } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'lumacast/no-shadowed-globals': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // A declaration merges with a global only as `declare var`.
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },
);
