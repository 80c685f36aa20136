// Leaving for the home screen, as Logout, Delete Account and "Sign in again" do: nothing of the
// user left on the device, no way back to the screens behind.
import type { WvRouter } from '../wevlin/nav/nav';
import type { RouteName } from '../shared/route-names';
import { forgetLocalData } from '../backend/account';

type Router = WvRouter<RouteName>;

/** Ends the session with `signOutNow` and forgets what the device kept of its user. */
export async function leaveSession(router: Router, signOutNow: () => Promise<void>): Promise<void> {
  router.prepareAuthEvent();
  await signOutNow();
  await forgetLocalData();
}

/** The home screen, with no history to go back to. */
export function showHomeAfterLeaving(router: Router, animate: boolean): void {
  router.clearRedirectLocation();
  router.forgetHistory();
  router.goNamedAuth('HomePage', animate);
}
