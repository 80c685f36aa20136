/*
 * Calls the given loader once the screen has mounted and shows a waiting line until it settles,
 * then the text or a failure message in its place. A loaded text takes precedence over a failure.
 */
import { useEffect, useState } from 'react';
import { logFirebaseEvent } from '../backend/firebase-analytics/analytics';
import { useScreen, type WevlinModel } from '../wevlin/wevlin-model';
import { css, WevlinTheme } from '../wevlin/wevlin-theme';
import { DocFrame } from './doc-frame';
import { AnalyticsEvents } from '../backend/firebase-analytics/events';

/** A screen with one long legal text, fetched only when the screen opens. */
export function LegalTextScreen({
  routeName,
  title,
  makeModel,
  load,
}: {
  routeName: string;
  title: string;
  makeModel: () => WevlinModel;
  /**
   * Pass the same function on each render: the effect depends on it, so one made inline would load
   * again whenever the parent renders.
   */
  load: () => Promise<string>;
}) {
  const { onPointerDown } = useScreen(makeModel, () =>
    logFirebaseEvent(AnalyticsEvents.screenView, { screen_name: routeName }),
  );
  // Undefined means not loaded yet; an empty text counts as loaded, since `??` lets it through.
  const [text, setText] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared on unmount or when `load` changes, so a late result sets no state.
    let live = true;
    load().then(
      (t) => live && setText(t),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [load]);
  const theme = WevlinTheme.of();
  return (
    <DocFrame title={title} onPointerDown={onPointerDown} scrollLabel={title}>
      <div className="legal-text" style={css(theme.bodyMedium)}>
        {text ??
          (failed
            ? 'This text could not be loaded. Check your connection and open it again.'
            : 'Loading…')}
      </div>
    </DocFrame>
  );
}
