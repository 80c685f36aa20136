/*
 * Runs productionSettingProblems over a table of environments and compares the whole list of
 * messages, so wording, order and count all matter. Most rows spread one valid baseline and
 * override a setting or two, which ties the expected messages to those overrides.
 */
import { expect, it } from 'vitest';
import { productionSettingProblems } from './build-settings.ts';

const real = {
  VITE_FIREBASE_PROJECT_ID: 'kelvani-prod',
  VITE_FIREBASE_API_KEY: 'AIzaSyExample123',
  VITE_FIREBASE_AUTH_DOMAIN: 'kelvani-prod.firebaseapp.com',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
};

// Messages follow the key order of PLACEHOLDERS, with the emulator one last. "demo-x" is in no
// placeholder list: it is caught by the "demo-" prefix test, while "your-project-id" is caught by
// an exact match.
it.each<[string, Record<string, string | undefined>, string[]]>([
  ['a real project', real, []],
  [
    'nothing at all',
    {},
    [
      "VITE_FIREBASE_PROJECT_ID is missing: set it to your Firebase web app's value.",
      "VITE_FIREBASE_API_KEY is missing: set it to your Firebase web app's value.",
      "VITE_FIREBASE_AUTH_DOMAIN is missing: set it to your Firebase web app's value.",
      "VITE_FIREBASE_APP_ID is missing: set it to your Firebase web app's value.",
    ],
  ],
  [
    'the example’s placeholders',
    {
      ...real,
      VITE_FIREBASE_PROJECT_ID: 'your-project-id',
      VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    },
    [
      'VITE_FIREBASE_PROJECT_ID is "your-project-id", the example\'s placeholder: set your project\'s value.',
      'VITE_FIREBASE_APP_ID is "1:000000000000:web:0000000000000000", the example\'s placeholder: set your project\'s value.',
    ],
  ],
  [
    'a demo project',
    { ...real, VITE_FIREBASE_PROJECT_ID: 'demo-x' },
    [
      'VITE_FIREBASE_PROJECT_ID is "demo-x", the example\'s placeholder: set your project\'s value.',
    ],
  ],
  [
    'the emulators switched on',
    { ...real, VITE_USE_EMULATORS: 'true' },
    ['VITE_USE_EMULATORS is on: a production build talks to the real project.'],
  ],
])('%s gives %j', (_name, env, problems) => {
  expect(productionSettingProblems(env)).toEqual(problems);
});
