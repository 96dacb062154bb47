import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/coverage/**', 'e2e/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Promise rules need the type checker: the files every workspace's tsconfig covers.
    files: [
      '{app,admin}/{src,test}/**/*.{ts,vue}',
      'drawing/src/**/*.ts',
      '{app,admin}/*.ts',
      'server/{src,test,bench}/**/*.ts',
      'server/vitest.config.ts',
      'protocol/{src,test}/**/*.ts',
      'e2e/{tests,support,bench}/**/*.ts',
      'e2e/*.ts',
    ],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // A workspace uses another through the names its package exports, never by reaching into its src/.
    // The wire types are the one exception, and only by relative path from the client's build
    // configuration, which loads its modules before any bundler could resolve a package name.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@lansheng/*/src', '@lansheng/*/src/**'], message: 'Import what the package exports.' },
            {
              regex: '^(\\.\\./)+(app|admin|server|drawing|e2e)/src/',
              message: 'Import another workspace by the names its package exports.',
            },
          ],
        },
      ],
    },
  },
  {
    // the picture-composition benchmark builds a page from the client's own editor modules to time them
    files: ['e2e/bench/watermark-page/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // the service worker has a tsconfig of its own (worker globals instead of the page's)
    files: ['app/src/sw.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './app/tsconfig.sw.json' } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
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
)
