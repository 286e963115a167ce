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

// the current time is the clock's (new Date() without a value reads the browser's)
const NOW_BY_DATE = { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: `new Date() ${PLATFORM_ONLY}: new Date(clock.now()).` }

const routeRule = [
  'error',
  { selector: `Literal[value=${ROUTE_LITERAL}]`, message: 'Route paths live in app/src/routes.ts: use ROUTES (and routeWith for parameters).' },
  { selector: `TemplateElement[value.raw=${ROUTE_LITERAL}]`, message: 'Route paths live in app/src/routes.ts: use ROUTES (and routeWith for parameters).' },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'console/dist/**', 'server/dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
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
  // In app/src (tests exempt: they set the browser up around the code they drive):
  // route paths only in routes.ts; browser interfaces, timers and the time only in platform/.
  // Each file matches one block, since a later no-restricted-syntax replaces an earlier one.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts', 'app/src/platform/**', 'app/src/routes.ts'],
    rules: {
      'no-restricted-globals': platformGlobals,
      'no-restricted-properties': platformProperties,
      'no-restricted-syntax': [...routeRule, NOW_BY_DATE],
      'vue/no-restricted-syntax': [...routeRule, NOW_BY_DATE],
    },
  },
  {
    files: ['app/src/routes.ts'],
    rules: { 'no-restricted-globals': platformGlobals, 'no-restricted-properties': platformProperties, 'no-restricted-syntax': ['error', NOW_BY_DATE] },
  },
  {
    files: ['app/src/platform/**/*.ts', 'app/src/platform/**/*.vue'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': routeRule, 'vue/no-restricted-syntax': routeRule },
  },
)
