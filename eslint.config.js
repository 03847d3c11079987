import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'dist-bench/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Failures travel as the texts and shapes the callers match on ("timeout", "Error in X:…").
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  ...layering(),
);

/**
 * Dependencies point down: ui → app → (actions, data, reminders, report) → (store, org) →
 * platform ports → (lib, model). Product code never imports the browser or test platforms
 * (only src/main.ts hands the browser's in), nor the test kits, the stand-in or the host.
 * The browser's and the test platforms build on the ports, their SQLite helpers and lib only.
 */
function layering() {
  const layers = [
    ['lib', 'model'],
    ['platform'],
    ['store', 'org'],
    ['actions', 'data', 'reminders', 'report'],
    ['app'],
    ['ui'],
  ];
  const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
  const adapters = ['src/platform/web/**', 'src/platform/memory/**'];
  const always = [
    {
      regex: '(^|/)platform/(web|memory)(/|$)',
      message: 'Only src/main.ts (the browser) and tests pick a platform; take the port.',
    },
    {
      // The app host is reached as "../host/<module>"; the host port is "./host" or "../host".
      regex: '(^|/)((test/kits|devorg|scripts)(/|$)|\\.\\./host/)',
      message: 'Test kits, the stand-in org and the host are not part of the app.',
    },
  ];
  const layered = layers.flatMap((folders, level) => {
    const above = layers.slice(level + 1).flat();
    return folders.map((folder) => ({
      files: [`src/${folder}/**/*.{ts,tsx}`],
      ignores: [...tests, ...adapters],
      rules: fence([
        ...(above.length === 0
          ? []
          : [
              {
                regex: `(^|/)(${above.join('|')})(/|$)`,
                message: `src/${folder} is below ${above.map((a) => `src/${a}`).join(', ')}: dependencies point down.`,
              },
            ]),
        ...always,
      ]),
    }));
  });
  const adapter = {
    files: adapters.map((folder) => `${folder}/*.{ts,tsx}`),
    ignores: tests,
    rules: fence([
      {
        // Allowed: "./x", a port "../x", "../sqlite/x", "../../lib/x" and packages.
        regex: '^(/|\\.\\./\\.\\.(/(?!lib(/|$))|$)|\\.\\./(?!sqlite/|\\.\\.(/|$))[^/]+/)',
        message:
          'src/platform/web and src/platform/memory build on the ports (src/platform/*.ts), src/platform/sqlite and src/lib only.',
      },
      ...always,
    ]),
  };
  return [...layered, adapter];
}

/**
 * The same patterns for static imports and re-exports, for `import(…)` and for `import('…')`
 * types; a module loaded on demand is named by a plain literal, so that the fence can read it.
 */
function fence(patterns) {
  const named = patterns.flatMap(({ regex, message }) => {
    const literal = `/${regex.replaceAll('/', '\\/')}/iu`;
    return [
      `ImportExpression[source.value=${literal}]`,
      `ImportExpression[source.type='TemplateLiteral'][source.quasis.0.value.cooked=${literal}]`,
      `TSImportType[source.value=${literal}]`,
    ].map((selector) => ({ selector, message }));
  });
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...named,
      {
        selector:
          "ImportExpression:not([source.type='Literal'], [source.type='TemplateLiteral'][source.expressions.length=0])",
        message:
          'Name a module loaded on demand by a plain literal, so that the fence can read it.',
      },
    ],
  };
}
