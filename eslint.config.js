import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** For each folder, the folders of server/src it must not import from (imports run one way). */
function layerRules(layers) {
  return layers.map(([files, forbidden]) => ({
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`, message: `${files.split('/')[2]}/ does not import from ${forbidden.join(', ')}: imports run one way.` }] },
      ],
    },
  }))
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // A focused test left in would quietly skip every other one (Vitest refuses it under CI as well).
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='only']:matches([object.name=/^(describe|it|test|suite)$/], [object.property.name=/^(describe|it|test|suite)$/])",
          message: 'Remove .only before committing: it runs this test alone and skips the rest.',
        },
      ],
    },
  },
  ...layerRules([
    // The server's layers: routes → domain → db, with http the frame around routes and the seed above the domain.
    ['server/src/db/**', ['domain', 'routes', 'http', 'seed', 'providers', 'app', 'jobs', 'server']],
    ['server/src/domain/**', ['routes', 'http', 'seed', 'app', 'jobs', 'server']],
    ['server/src/http/**', ['routes', 'seed', 'app', 'jobs', 'server']],
    ['server/src/providers/**', ['routes', 'http', 'seed', 'app', 'jobs', 'server']],
  ]),
  {
    // The platform layer imports nothing of the app, so a native wrapper can replace that folder alone.
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(@/(?!platform/)|\\.\\./)', message: 'The platform layer imports nothing of the app.' }] }] },
  },
  {
    files: ['app/src/common/**', 'app/src/components/**', 'app/src/store/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^@/pages/', message: 'Pages import shared code, never the other way.' }] }] },
  },
  {
    // One way to open a transaction: atomically() joins the caller's, so a domain function composes into a larger change.
    files: ['server/src/**'],
    ignores: ['server/src/db/transaction.ts'],
    rules: { 'no-restricted-properties': ['error', { property: 'transaction', message: 'Use atomically(db, fn) from db/transaction.ts.' }] },
  },
  {
    // Screens reach the browser only through the platform layer.
    files: ['app/src/pages/**', 'app/src/components/**', 'app/src/common/**', 'app/src/store/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'fetch', 'localStorage', 'navigator', 'location'],
    },
  },
)
