/*
 * Lints the app, the server and the tooling, and above all keeps imports flowing one way between
 * the layers. The pattern lists at the top are spread into no-restricted-imports blocks further
 * down. When several blocks match a file, the last one's options for a rule replace the earlier
 * ones and are not merged with them. So each later block repeats the patterns it still wants, and
 * the order of the blocks matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const firebaseOutside = {
  regex: '^(firebase|@firebase)(/|$)',
  message: 'Use the app modules under backend/firebase or auth/.',
};
/**
 * The second pattern finds its folder names at any depth of a relative path. The auth pattern
 * matches only directly after the leading dots: "../../auth/session" is refused,
 * "../firebase/auth" is not.
 */
const dataOnly = [
  { regex: '^react(-dom)?(/|$)', message: 'The data layer has no React: put hooks in the screen.' },
  {
    regex: '^\\.{1,2}/(.*/)?(wevlin|pages|important|platform|app)(/|$)',
    message: 'The data layer imports no kit or screen module.',
  },
  {
    regex: '^\\.{1,2}/(\\.\\./)*auth(/|$)',
    message:
      'The data layer imports nothing of the sign-in code: it is handed the user (session.ts).',
  },
];
// The layers below the screens, each importing only what lies below it.
const layers = [
  [
    'src/wevlin/**/*.{ts,tsx}',
    [
      {
        regex: '^\\.{1,2}/(\\.\\./)*(auth|backend|pages|important|platform|app)(/|$)',
        message: 'The kit imports neither the sign-in code, the data layer nor a screen.',
      },
    ],
  ],
  [
    'src/shared/**/*.{ts,tsx}',
    [
      {
        regex: '^\\.\\./',
        message: 'What the app and the server share imports nothing of either.',
      },
    ],
  ],
  [
    'server/**/*.ts',
    [
      {
        regex: '^\\.\\./src/(?!shared/)',
        message: 'The server takes the app’s code only from src/shared.',
      },
    ],
  ],
];

/**
 * For a file in src/backend/firebase three blocks apply in turn: the exemption turns the rule off,
 * the general backend block turns it on again, and the last backend block keeps the data-layer
 * limits while allowing Firebase.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'node_modules',
      'test-results',
      'playwright-report',
      '.emulator-data',
      'dist-server',
      '.stryker-tmp',
      'reports',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      // Firebase is reached only through the app's own modules.
      'no-restricted-imports': [
        'error',
        {
          patterns: [firebaseOutside],
        },
      ],
    },
  },
  {
    files: [
      'src/backend/firebase/**',
      'src/backend/firebase-analytics/**',
      'src/auth/**',
      'src/**/*.test.*',
      'src/test/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The data layer holds data only: no React, no kit, no screens.
  ...[
    ['src/backend/**/*.{ts,tsx}', [firebaseOutside]],
    ['src/backend/{firebase,firebase-analytics}/**', []],
  ].map(([files, extra]) => ({
    files: [files],
    ignores: ['src/**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...extra, ...dataOnly] }] },
  })),
  ...layers.map(([files, patterns]) => ({
    files: [files],
    ignores: ['**/*.test.*', 'server/test-support.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [firebaseOutside, ...patterns] }] },
  })),
  {
    files: ['server/**', 'dev/**', 'e2e/**', 'bench/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
