/*
 * Draws the opening screen and its two ways in, a temporary account or a Google one. Both handlers
 * run the same sequence: log the tap, prepare the router, wait for the sign-in, then go to the
 * chat page only if a user came back. The anonymous one puts a confirmation between the log and
 * the rest.
 */
import { signInAnonymously, signInWithGoogle } from '../../auth/firebase-auth/auth-util';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { showConfirmDialog } from '../../wevlin/dialogs';
import { Icon, icons } from '../../wevlin/icons';
import { useAppRouter } from '../../wevlin/nav/app-router';
import { screenContext } from '../../wevlin/screen-context';
import { primaryButtonOptions, WvButton } from '../../wevlin/wevlin-controls';
import { useScreen } from '../../wevlin/wevlin-model';
import { css, FixedColours, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { HomePageModel } from './home-page-model';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';

export function HomePage() {
  const router = useAppRouter();
  const { mounted, onPointerDown } = useScreen(
    () => new HomePageModel(),
    () => logFirebaseEvent(AnalyticsEvents.screenView, { screen_name: 'HomePage' }),
  );
  const theme = WevlinTheme.of();
  const buttonOptions = primaryButtonOptions(theme, { width: 313.1, height: 47.6, elevation: 2 });

  const startAnonymous = async () => {
    logFirebaseEvent(AnalyticsEvents.homeStartAnonymous);
    // One line a paragraph: the dialog keeps the message's line breaks. The second line is the
    // one the empty chat and Logout say (written out here, so the first screen loads no more).
    const answer = await showConfirmDialog(
      'Temporary Account',
      'Chats Will Not Be Saved\nThey stay on this device until you log out. Keep them with Google at any time.',
    );
    // Only an answer of exactly `true` goes on, so a dialog that ends with anything else stops
    // here, before the router or the sign-in is touched. The tap is already logged by then, so the
    // event counts taps, not accounts started.
    if (answer !== true) return;
    // Comes after the confirmation and before the sign-in starts: a declined dialog must leave the
    // router unprepared, and the sign-in must not begin without it.
    router.prepareAuthEvent();
    const user = await signInAnonymously(screenContext);
    // No user means no navigation: the handler ends and the buttons can be tapped again.
    if (!user) return;
    // `mounted()` is called here, after the waits, so the router gets its value as of now. Read at
    // the tap, it could be out of date once the dialog and the sign-in are done.
    router.goNamedAuth('ChatPage', mounted());
  };

  // Has no dialog before it, so the sign-in follows straight from the tap.
  const startWithGoogle = async () => {
    logFirebaseEvent(AnalyticsEvents.homeStartWithGoogle);
    router.prepareAuthEvent();
    const user = await signInWithGoogle(screenContext);
    if (!user) return;
    router.goNamedAuth('ChatPage', mounted());
  };

  return (
    <main
      className="screen home"
      style={{ background: theme.primaryBackground }}
      onPointerDown={onPointerDown}
    >
      <div className="home-upper">
        <img
          className="home-illustration"
          src="/assets/images/Untitled_design_(7).png"
          alt="A phone showing questions and answers"
          width={456}
          height={414}
          fetchPriority="high"
        />
        <h1
          className="home-headline"
          style={css(TextStyleHelper.override(theme.displaySmall, { fontSize: 28 }))}
        >
          {'Get smarter with just a tap! '}
        </h1>
      </div>
      <div className="home-lower">
        <WvButton text="Start Anonymous" onPressed={startAnonymous} options={buttonOptions} />
        <WvButton text="Start With Google" onPressed={startWithGoogle} options={buttonOptions} />
        <p className="home-footer">
          <span style={css(theme.bodyMedium)}>Made with </span>
          <span role="img" aria-label="love">
            <Icon path={icons.favorite} size={24} color={FixedColours.heart} />
          </span>
          <span style={css(theme.bodyMedium)}> In India</span>
        </p>
      </div>
    </main>
  );
}
