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
 * (platform ports, lib, model). Product code never imports the browser or test platforms
 * (only src/main.ts hands the browser's in), nor the test kits, the stand-in or the host.
 */
function layering() {
  const layers = [
    ['lib', 'model', 'platform'],
    ['store', 'org'],
    ['actions', 'data', 'reminders', 'report'],
    ['app'],
    ['ui'],
  ];
  const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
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
  return layers.flatMap((folders, level) => {
    const above = layers.slice(level + 1).flat();
    return folders.map((folder) => ({
      files: [`src/${folder}/**/*.{ts,tsx}`],
      ignores: [...tests, 'src/platform/web/**', 'src/platform/memory/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...(above.length === 0
                ? []
                : [
                    {
                      regex: `(^|/)(${above.join('|')})(/|$)`,
                      message: `src/${folder} is below ${above.map((a) => `src/${a}`).join(', ')}: dependencies point down.`,
                    },
                  ]),
              ...always,
            ],
          },
        ],
      },
    }));
  });
}
