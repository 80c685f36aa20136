// Firebase App Check, when the app is built with a reCAPTCHA Enterprise site key: the chat
// server can then require proof that a question comes from this app. Loaded only when the key
// is set, so builds without it carry none of its code.
import { firebaseApp } from './firebase-config';

const siteKey = import.meta.env.VITE_APP_CHECK_SITE_KEY as string | undefined;

let started: Promise<() => Promise<string>> | undefined;

/** The App Check token to send, or none when the app is built without App Check. */
export async function appCheckToken(): Promise<string | undefined> {
  if (!siteKey) return undefined;
  started ??= import('firebase/app-check').then(
    ({ initializeAppCheck, getToken, ReCaptchaEnterpriseProvider }) => {
      const appCheck = initializeAppCheck(firebaseApp(), {
        provider: new ReCaptchaEnterpriseProvider(siteKey),
        isTokenAutoRefreshEnabled: true,
      });
      return async () => (await getToken(appCheck)).token;
    },
  );
  return (await started)();
}
