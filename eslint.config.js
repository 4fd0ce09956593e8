import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const features = ['auth', 'library', 'player', 'playlist', 'settings', 'home'];
const src = './app/src';

// Layer boundaries: presentation -> data/domain -> shared -> core. A feature reaches another
// feature only through its public face (features/<name>/index.ts), never through its insides.
const zones = [
  {
    // core/router composes the screens, so it alone may reach into shared and features.
    target: `${src}/core/!(router)/**`,
    from: [`${src}/features/**`, `${src}/shared/**`],
    except: [],
    message: 'core 不得依赖 shared 或 features',
  },
  {
    target: `${src}/shared/{models,utils}/**`,
    from: [`${src}/features/**`],
    message: 'shared 的模型与工具不得依赖 features',
  },
  ...features.flatMap((f) => [
    {
      target: `${src}/features/${f}/{data,domain}/**`,
      from: [`${src}/features/${f}/presentation`],
      message: 'data/domain 不得依赖 presentation',
    },
    {
      target: [...features.filter((o) => o !== f).map((o) => `${src}/features/${o}/**`), `${src}/shared/**`],
      from: `${src}/features/${f}`,
      except: ['./index.ts'],
      message: `请通过 features/${f}/index.ts 访问该功能`,
    },
  ]),
];

// The few shared files that compose features (the shell, the favourite button) may use their
// public faces; every other shared file stays free of features.
const sharedComposition = [
  'app/src/shared/layouts/ShellLayout*.tsx',
  'app/src/shared/views/FavoriteButton.tsx',
  'app/src/shared/views/SongPickerModal.tsx',
  'app/src/shared/views/AddToPlaylistModal.tsx',
];
const sharedZones = [
  ...zones,
  {
    target: `${src}/shared/**`,
    from: [`${src}/features/**`],
    message: 'shared 不得依赖 features（组合文件除外）',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-test/**',
      'coverage/**',
      'e2e/artifacts/**',
      'bench/results/**',
      '**/.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    files: ['app/src/shared/**/*.{ts,tsx}'],
    ignores: sharedComposition,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: sharedZones }] },
  },
  {
    // The focus library is wrapped once in core/tv and imported nowhere else.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/tv/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@noriginmedia/*'], message: '请通过 core/tv 使用焦点导航' }] },
      ],
    },
  },
);
