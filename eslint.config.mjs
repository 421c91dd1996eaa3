import { includeIgnoreFile } from '@eslint/compat';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import checkFile from 'eslint-plugin-check-file';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNative from 'eslint-plugin-react-native';
import globals from 'globals';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

/** import-x resolving imports as the TypeScript project `project` does. */
function importSettings(project) {
  return {
    ...importX.flatConfigs.typescript.settings,
    'import-x/resolver': undefined,
    'import-x/resolver-next': [createTypeScriptImportResolver({ project })],
  };
}

/**
 * One zone per pair of layers: a folder may not import any folder after it in `layers` (lowest
 * first), save the files of `readable` (`folder/file`), which every layer may read.
 */
function layerZones(root, layers, readable) {
  return layers.flatMap((layer, index) =>
    layers.slice(index + 1).map((above) => ({
      target: `./${root}/${layer}`,
      from: `./${root}/${above}`,
      except: readable.filter((file) => file.startsWith(`${above}/`)).map((file) => `./${file.slice(above.length + 1)}`),
      message: `${layer}/ is below ${above}/: hand it what it needs at start-up instead.`,
    })),
  );
}

export default defineConfig(
  // What git ignores is no source of ours; the web app's static files are copied in as they are.
  includeIgnoreFile(fileURLToPath(new URL('.gitignore', import.meta.url))),
  { ignores: ['app/public/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    // Type-aware checks: each file is checked with the types of its nearest tsconfig.json.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-deprecated': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's test() and describe() hand back promises that the runner itself awaits.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks, 'react-native': reactNative },
    settings: { react: { version: '19.3' }, componentWrapperFunctions: ['observer'] },
    languageOptions: { globals: { ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react/jsx-key': 'error',
      'react/no-unstable-nested-components': ['error', { allowAsProps: true }],
      // Colours come from widget/theme.ts.
      'react-native/no-color-literals': 'error',
    },
  },
  {
    // The app's module graph (as Android bundles it) has no cycle.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings('app/tsconfig.app.json'),
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Layers, lowest first: widget, platform, session, http, config. A folder imports only the
    // ones below it; what a lower layer needs from a higher one start-up hands in (main.tsx). The
    // build-time settings import nothing and are read everywhere.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones('app/src', ['widget', 'platform', 'session', 'http', 'config'], ['config/app_settings.ts']) }],
    },
  },
  {
    // Storage knows nothing of HTTP.
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings('server/tsconfig.json'),
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [{ target: './server/src/storage', from: './server/src/http', message: 'Storage must not import the HTTP layer.' }] }] },
  },
  {
    // One file-name case: snake_case, with middle extensions (`x.types.ts`, `x.web.ts`); the
    // names the design prescribes keep their own case.
    files: ['{app,server,e2e,scripts}/**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}'],
    ignores: ['app/src/view/photo_view/component/imageRes.tsx', 'app/src/view/photo_view/component/videoRes.tsx', 'app/src/widget/FLComponent.tsx'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': ['error', { '**/*': 'SNAKE_CASE' }, { ignoreMiddleExtensions: true }],
      'check-file/folder-naming-convention': ['error', { '{app,server,e2e,scripts}/**/': 'SNAKE_CASE' }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}', 'server/**/*.ts', 'e2e/**/*.ts', 'app/scripts/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Playwright reads fixture dependencies from the destructuring pattern, empty included.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Test servers spawn processes and open ports: they stay out of the app. The icon package's
    // index bundles every icon family's glyphs and font; each family has its own module.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}', 'app/**/*.bench.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: "Import the family's own module, such as '@expo/vector-icons/Ionicons'." }],
          patterns: [{ group: ['**/testing/*'], message: 'Test support is for tests only.' }],
        },
      ],
    },
  },
  {
    // jest.mock factories may only reach modules through require().
    files: ['app/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.cjs', 'app/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
