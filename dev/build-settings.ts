// A production build must carry a real project's Firebase web settings: without them the app
// would talk to a demo project that does not exist. One line per setting that is wrong.

const PLACEHOLDERS: Record<string, string[]> = {
  VITE_FIREBASE_PROJECT_ID: ['your-project-id', 'demo-kelvani'],
  VITE_FIREBASE_API_KEY: ['your-web-api-key', 'demo-api-key'],
  VITE_FIREBASE_AUTH_DOMAIN: ['your-project-id.firebaseapp.com', 'demo-kelvani.firebaseapp.com'],
  VITE_FIREBASE_APP_ID: ['1:000000000000:web:0000000000000000'],
};

export function productionSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [key, placeholders] of Object.entries(PLACEHOLDERS)) {
    const value = env[key]?.trim() ?? '';
    if (value === '') problems.push(`${key} is missing: set it to your Firebase web app's value.`);
    else if (placeholders.includes(value) || value.startsWith('demo-'))
      problems.push(`${key} is "${value}", the example's placeholder: set your project's value.`);
  }
  if (env.VITE_USE_EMULATORS === 'true' || env.VITE_USE_EMULATORS === '1')
    problems.push('VITE_USE_EMULATORS is on: a production build talks to the real project.');
  return problems;
}
