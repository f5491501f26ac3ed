// Lint rules, and the layering of the code base as import restrictions:
// each zone names a directory and what it must never import.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'
import globals from 'globals'

/**
 * Joined into the zone paths below. The `ignores` and `files` globs of the exported config spell
 * the same directory out without the leading "./", so moving the library means changing those by
 * hand too.
 */
const LIB = './libs/orvaneim'
/**
 * Spread into the `from` lists of the library and server zones. A new top-level app directory has
 * to be added here, or both could import it without a lint error; the zones that restrict the
 * app's own directories list their targets separately.
 */
const APP = ['./common', './components', './pages', './platform', './web']

// Browser globals that Node does not also have: a screen model that names one
// reaches past the platform layer.
const browserOnly = Object.keys(globals.browser).filter(
  name => !(name in globals.node) && !(name in globals.es2021),
)

/**
 * Zones add up: a file under protocol/ matches both the library zone and the protocol zone, so it
 * may import neither the app nor client/. Inside the library the order from the bottom is
 * protocol, platform, client, transport, messaging, and a lower layer is barred from the ones
 * above it; client/ may import protocol/, but importing transport/ from client/ is an error.
 * Folders are named one by one, so a new library folder stays open to protocol/ and to the server
 * until it is added to their `from` lists.
 */
const zones = [
  {
    target: LIB,
    from: [...APP, './server'],
    message: 'The IM library never imports the app or the server.',
  },
  {
    target: `${LIB}/protocol`,
    from: [
      `${LIB}/client`,
      `${LIB}/transport`,
      `${LIB}/messaging`,
      `${LIB}/platform`,
      `${LIB}/index.ts`,
    ],
    message: 'The protocol layer stands below every other part of the library.',
  },
  {
    target: `${LIB}/platform`,
    from: [`${LIB}/client`, `${LIB}/transport`, `${LIB}/messaging`, `${LIB}/index.ts`],
    message: 'The IM platform knows nothing of the client above it.',
  },
  {
    target: `${LIB}/client`,
    from: [`${LIB}/transport`, `${LIB}/messaging`],
    message: 'The client core does not reach into transport or messaging.',
  },
  {
    target: `${LIB}/transport`,
    from: [`${LIB}/messaging`],
    message: 'Transport does not import messaging; messaging builds on transport.',
  },
  {
    target: './server',
    from: [
      ...APP,
      `${LIB}/client`,
      `${LIB}/transport`,
      `${LIB}/messaging`,
      `${LIB}/platform`,
      `${LIB}/index.ts`,
    ],
    message: 'The server shares only the protocol layer with the client.',
  },
  {
    // Everything of common/ except common/im: `except` would name exceptions of `from`.
    target: ['./common/*.{ts,vue}', './common/!(im)/**'],
    from: [LIB],
    message: 'The app reaches the IM library only through common/im.',
  },
  {
    target: ['./components', './pages', './platform'],
    from: [LIB, './server'],
    message: 'Screens and the app platform reach the IM library only through common/im.',
  },
  {
    target: './platform',
    from: ['./common', './components', './pages', './web'],
    message: 'The app platform knows nothing of the app.',
  },
]

/**
 * Order matters: where two entries set the same rule for a file, the later one replaces the
 * earlier, options included. The `vue/...` switches therefore have to follow the plugin's
 * recommended set. The last two entries both set `no-restricted-globals` and work because their
 * `files` do not overlap; a further entry matching the same files would replace the banned list,
 * not extend it. Browser names are declared as globals for all linted files, so it is these two
 * entries that keep them out of screen models and the library.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', 'libs/orvaneim/protocol/gen/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.js', '.vue', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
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
    // Screen models are plain TypeScript over the platform layer: no DOM.
    files: ['components/**/*.ts', 'pages/**/*.ts', 'common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnly.map(name => ({ name, message: 'Go through the app platform (platform/).' })),
      ],
    },
  },
  {
    // The IM library reaches the host only through its platform interface.
    files: ['libs/orvaneim/**/*.ts'],
    ignores: ['libs/orvaneim/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnly.map(name => ({
          name,
          message: 'Go through the IM platform (libs/orvaneim/platform/).',
        })),
      ],
    },
  },
)
