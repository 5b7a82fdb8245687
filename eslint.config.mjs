// One lint set for both workspaces: type-aware TypeScript rules, Vue's recommended rules, and
// Prettier owning the layout (so nothing here fights the formatter).
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/** The ranking is pure (no server import) and is what the posts' repository stores and orders by. */
const pureServices = ['ranking']

function serverLayers(above) {
  return Object.entries(above).map(([folder, forbidden]) => ({
    files: [`server/src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: forbidden.map((layer) => ({
            group: [
              `**/${layer}/*`,
              `**/${layer}/**`,
              ...(layer === 'services' ? pureServices.map((name) => `!**/services/${name}.js`) : []),
            ],
            message: `server/src/${folder}/ sits below ${layer}/: move what it needs down, or hand it in from above.`,
          })),
        },
      ],
    },
  }))
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'console/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      // Mutation testing's copies of the project and its reports (npm run mutants).
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      // Route and component names are fixed by the app's peers (`tarbar`, `chating`, `t-login`, ...).
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // `typeof import(...)` stays allowed: module mocks type their originals that way.
      '@typescript-eslint/consistent-type-imports': ['error', { disallowTypeAnnotations: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Fastify plugins are async functions by contract, with or without an await inside.
      '@typescript-eslint/require-await': 'off',
      // TypeScript itself reports undefined names, with the right globals per package.
      'no-undef': 'off',
    },
  },
  // The server's layers: each folder imports only those below it (CONTRIBUTING.md, "Layers"), so
  // that a query never reaches for a route's or the console's code and the picture cannot drift.
  ...serverLayers({
    db: ['repositories', 'services', 'http', 'routes', 'live', 'admin', 'seed'],
    repositories: ['services', 'http', 'routes', 'live', 'admin', 'seed'],
    services: ['http', 'routes', 'live', 'admin', 'seed'],
    http: ['routes', 'admin', 'seed'],
  }),
  {
    // The phone and the console take only types from the wire package: its schemas are TypeBox
    // values, which would otherwise ride along in their bundles.
    files: ['app/**/*.ts', 'app/**/*.vue', 'console/**/*.ts', 'console/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@pellmo/wire', '@pellmo/wire/*', 'typebox', 'typebox/*'],
              allowTypeImports: true,
              message: 'Import the wire types with `import type`: the schemas stay on the server.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read JSON answers, which are untyped by nature; the assertions check their shape.
    files: ['**/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
  prettier,
)
