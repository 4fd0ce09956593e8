import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const features = ['auth', 'library', 'player', 'playlist', 'settings', 'home'];
const src = './app/src';

// Layer boundaries: presentation -> data/domain -> shared -> core. A feature reaches another
// feature through its controllers and registry entries, never through its screens.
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
  {
    target: `${src}/shared/**`,
    from: [`${src}/features/*/presentation/pages/**`],
    message: 'shared 不得依赖功能页面',
  },
  ...features.flatMap((f) => [
    {
      target: `${src}/features/${f}/{data,domain}/**`,
      from: [`${src}/features/*/presentation/**`],
      message: 'data/domain 不得依赖 presentation',
    },
    {
      target: `${src}/features/${f}/**`,
      from: features
        .filter((o) => o !== f)
        .flatMap((o) => [
          `${src}/features/${o}/presentation/pages/**`,
          `${src}/features/${o}/presentation/views/**`,
        ]),
      message: '功能之间只能通过控制器与注册表条目相互访问',
    },
  ]),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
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
    // Each infrastructure library is wrapped once in core and imported nowhere else.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/network/**'],
    rules: {
      // The typescript-eslint twin of the rule, so that both bans apply side by side.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: 'axios', message: '请通过 core/network 使用 HTTP 客户端' }] },
      ],
    },
  },
  {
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
