import { lazy, useState, type ComponentType } from 'react';

/**
 * A screen whose code is split out of the first load. Once its code is there it is drawn at
 * once: a lazy component suspends on every first mount, and the content behind a fallback is
 * then held back for a good part of a second.
 */
export function splitScreen(load: () => Promise<ComponentType>) {
  let loading: Promise<ComponentType> | undefined;
  let loaded: ComponentType | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (err: unknown) => {
        // Offline, say: the next visit to the screen tries again.
        loading = undefined;
        throw err;
      },
    ));
  function SplitScreen() {
    // Chosen once per mount: turning from the lazy one to the loaded one would remount it. A
    // lazy one of its own, since a lazy component keeps its first failure for good.
    const [Component] = useState<ComponentType>(
      () => loaded ?? lazy(() => fetchCode().then((c) => ({ default: c }))),
    );
    return <Component />;
  }
  return { component: SplitScreen, preload: () => void fetchCode().catch(() => undefined) };
}
