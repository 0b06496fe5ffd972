// Lint for the app, the service and their tests. Besides the usual correctness rules it keeps the
// rooms of the house plan: who may import whom, and who may touch the browser.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import prettier from 'eslint-config-prettier'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'
import globals from 'globals'

// The browser objects only the web platform (and the two browser entry points) may reach.
const BROWSER_ONLY = ['window', 'document', 'fetch', 'WebSocket', 'localStorage'].map((name) => ({
  name,
  message: 'Only src/platform/web/ touches the browser: go through the Platform interface.',
}))

// Vant's function APIs are the web platform's toasts, dialogs and previews.
const VANT_FUNCTIONS = {
  name: 'vant',
  importNames: [
    'showToast',
    'showLoadingToast',
    'showSuccessToast',
    'showFailToast',
    'closeToast',
    'showDialog',
    'showConfirmDialog',
    'closeDialog',
    'showNotify',
    'closeNotify',
    'showImagePreview',
  ],
  message: 'Toasts, dialogs and previews go through the Platform interface.',
}

const NO_VUE = {
  paths: [
    { name: 'vue', message: 'This room knows no Vue.' },
    { name: 'vant', message: 'This room knows no Vue.' },
  ],
  patterns: [{ group: ['*.vue'], message: 'This room imports no view.' }],
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      'dist/',
      'dist-e2e/',
      'server/dist/',
      'server/test/fixtures/',
      'test-results/',
      '.data/',
      'bench/results.json',
    ],
  },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],

  // One parser for TypeScript and views, so that the import graph reads both alike.
  {
    files: ['**/*.ts', '**/*.mts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },

  // Where each kind of file runs.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  { files: ['src/service-worker.ts'], languageOptions: { globals: globals.serviceworker } },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'build-tools/**', 'e2e/**', 'test/**', '*.config.*', '**/*.test.ts'],
    languageOptions: { globals: globals.node },
  },
  // Scripts that hand functions to a browser page (`page.evaluate`) hold code of both worlds.
  {
    files: ['server/agent-page/**/*.js', 'bench/**/*.mjs', 'scripts/guide-glyphs.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // The compiler already knows every name of TypeScript files and views.
  { files: ['**/*.ts', '**/*.mts', '**/*.vue'], rules: { 'no-undef': 'off' } },

  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.ts', '.mts', '.vue'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.mts', '.vue', '.js', '.mjs', '.json'],
          // The service imports its own TypeScript files by their compiled `.js` names.
          extensionAlias: { '.js': ['.ts', '.js'], '.mjs': ['.mts', '.mjs'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true, allowUnsafeDynamicCyclicDependency: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: ['./src/app', './src/net', './src/chat', './src/pages', './src/ui'],
              message: 'platform/ knows nothing of the app.',
            },
            // The app's floors, lowest first: platform/, net/, app/ (page base, navigator), chat/, ui/, pages/.
            {
              target: './src/net',
              from: ['./src/app', './src/chat', './src/pages', './src/ui'],
              message: 'net/ sits on the platform only.',
            },
            {
              target: './src/chat',
              from: ['./src/pages', './src/ui'],
              message: 'chat/ sits below the pages and their views.',
            },
            { target: './src/ui', from: './src/pages', message: 'ui/ holds what pages share; it imports no page.' },
            // The service's floors, as server/src/README.md lists them.
            {
              target: './server/src/protocol',
              from: './server/src',
              except: ['./protocol'],
              message: 'The protocol imports nothing of the service.',
            },
            {
              target: './server/src/store',
              from: [
                './server/src/chat',
                './server/src/upload',
                './server/src/captcha',
                './server/src/seed',
                './server/src/http',
                './server/src/plugins',
                './server/src/routes',
                './server/src/cli',
                './server/src/app.ts',
                './server/src/main.ts',
                './server/src/settings.ts',
              ],
              message: 'store/ sits below the domain, the plugins and the routes.',
            },
            {
              target: ['./server/src/chat', './server/src/upload', './server/src/captcha', './server/src/seed'],
              from: [
                './server/src/http',
                './server/src/plugins',
                './server/src/routes',
                './server/src/cli',
                './server/src/app.ts',
                './server/src/main.ts',
              ],
              message: 'The domain sits below the plugins and the routes.',
            },
            {
              target: ['./server/src/http', './server/src/plugins'],
              from: ['./server/src/routes', './server/src/cli', './server/src/app.ts', './server/src/main.ts'],
              message: 'http/ and plugins/ sit below the routes and the start.',
            },
            {
              target: './src',
              from: './server',
              except: ['./src/protocol'],
              message: 'The app shares only the protocol module with the service.',
            },
            { target: './server/src', from: './src', message: 'The service shares no code with the app.' },
          ],
        },
      ],
    },
  },

  // Only the web platform and the browser entry points touch the browser.
  {
    files: ['src/**'],
    // A view directive moves focus between the elements its view drew: view business, not the platform's.
    ignores: ['src/platform/web/**', 'src/main.ts', 'src/service-worker.ts', 'src/ui/modal-focus.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_ONLY],
      'no-restricted-imports': ['error', { paths: [VANT_FUNCTIONS] }],
    },
  },
  // A test of a view model may watch it the way a view does.
  {
    files: ['src/net/**', 'src/chat/**', 'src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { ...NO_VUE, paths: [...NO_VUE.paths, VANT_FUNCTIONS] }] },
  },

  // Views render a reactive page and bind its fields (`v-model="page.form.title"`), and their file
  // names are the page names of the page table.
  {
    files: ['**/*.vue'],
    rules: { 'vue/no-mutating-props': 'off', 'vue/multi-word-component-names': 'off' },
  },

  // Tests read replies and frames as they come; the code under test is typed.
  {
    files: ['**/*.test.ts', 'server/test/**', 'test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // Underscore names are the house's way to say "unused on purpose".
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },

  prettier,
)
