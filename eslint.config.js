import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The layers of src/, top to bottom: main.ts and app/ (the composition root),
// templates, Controller, Service, state and Assembly, platform (ports and
// adapters). An import points down, never up, not even for a type; only the
// composition root takes the web adapters; the Node adapters and the test
// doubles are for tests and tools. Each entry is a folder an import must not
// reach, matched on the import's path.
const forbidden = {
  main: { regex: '(^|/)main(\\.ts)?$', message: 'main.ts is the browser entry: nothing imports it.' },
  // Relative paths only: a package such as @capacitor/app is no part of the composition root.
  app: { regex: '^\\.\\.?/(.*/)?app(/|$)', message: 'app/ is the composition root: it imports the layers, not the other way.' },
  templates: { regex: '(^|/)templates(/|$)', message: 'Templates are the top layer: only the composition root imports them.' },
  Controller: { regex: '(^|/)Controller(/|$)', message: 'Only templates (and the composition root) import controllers.' },
  Service: { regex: '(^|/)Service(/|$)', message: 'Services sit above state and Assembly.' },
  stateAndAssembly: { regex: '(^|/)(state|Assembly)(/|$)', message: 'Ports and adapters sit below state and Assembly.' },
  web: { regex: '(^|/)platform/web(/|$)', message: 'Only main.ts and app/ import the web adapters.' },
  native: { regex: '(^|/)platform/native(/|$)', message: 'Only app/ chooses the native shell\'s adapters.' },
  node: { regex: '(^|/)platform/node(/|$)', message: 'The Node adapters are for tests and tools.' },
  platform: { regex: '(^|/)platform(/|$)', message: 'The screens\' words import nothing.' },
  outside: { regex: '^(\\.\\./)+(test|e2e|bench|central)(/|$)', message: 'The app imports nothing from the tests, tools or the demo central.' },
};
const restrict = (...names) => ({
  'no-restricted-imports': ['error', { patterns: names.map((n) => forbidden[n]) }],
});

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.artifacts/**', 'dev-dist/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  { files: ['src/main.ts', 'src/app/**'], rules: restrict('node', 'outside') },
  // main.ts reaches the native adapters through app/platformChoice.ts, which loads them only inside the shell.
  { files: ['src/main.ts'], rules: restrict('native', 'node', 'outside') },
  { files: ['src/templates/**'], rules: restrict('main', 'app', 'web', 'native', 'node', 'outside') },
  { files: ['src/Controller/**'], rules: restrict('main', 'app', 'templates', 'web', 'native', 'node', 'outside') },
  { files: ['src/Service/**'], rules: restrict('main', 'app', 'templates', 'Controller', 'web', 'native', 'node', 'outside') },
  {
    files: ['src/state/**', 'src/Assembly/**'],
    rules: restrict('main', 'app', 'templates', 'Controller', 'Service', 'web', 'native', 'node', 'outside'),
  },
  {
    files: ['src/platform/**'],
    rules: restrict('main', 'app', 'templates', 'Controller', 'Service', 'stateAndAssembly', 'outside'),
  },
  // The screens' words, one module per area: any layer may read them, and they import nothing of the app.
  {
    files: ['src/texts/**'],
    rules: restrict('main', 'app', 'templates', 'Controller', 'Service', 'stateAndAssembly', 'platform', 'outside'),
  },
];
