import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// A route path written out ("/pages/…", "pages_vip/…") anywhere in the app but routes.ts.
const ROUTE_LITERAL = String.raw`/^\/?pages(_vip)?\//`
// Browser interfaces and timers belong to the platform layer (app/src/platform/); screens
// and shared code get them as services (the clock for time and timers).
const PLATFORM_ONLY = 'belongs to the platform layer (app/src/platform/); take it from the services (timers and time: the clock)'
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'navigator', 'location']
const TIMERS = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame']
const platformGlobals = ['error', ...[...BROWSER_GLOBALS, ...TIMERS].map((name) => ({ name, message: `${name} ${PLATFORM_ONLY}.` }))]
const platformProperties = [
  'error',
  { object: 'Date', property: 'now', message: `Date.now ${PLATFORM_ONLY}.` },
  ...['globalThis', 'self'].flatMap((object) =>
    [...BROWSER_GLOBALS, ...TIMERS].map((property) => ({ object, property, message: `${object}.${property} ${PLATFORM_ONLY}.` })),
  ),
]

const routeRule = [
  'error',
  { selector: `Literal[value=${ROUTE_LITERAL}]`, message: 'Route paths live in app/src/routes.ts: use ROUTES (and routeWith for parameters).' },
  { selector: `TemplateElement[value.raw=${ROUTE_LITERAL}]`, message: 'Route paths live in app/src/routes.ts: use ROUTES (and routeWith for parameters).' },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/routes.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': routeRule, 'vue/no-restricted-syntax': routeRule },
  },
  {
    // tests may set up the browser around the code they drive
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': platformGlobals, 'no-restricted-properties': platformProperties },
  },
)
