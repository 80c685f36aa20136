// Clearly marked test ads for emulator and test builds only: a 320×50 banner and a full-screen
// interstitial with a close control, loading after a delay or when a browser test says so.
import { useEffect } from 'react';
import { restoreFocusLater } from '../wevlin/dialogs';
import { SharedValue, useShared } from '../wevlin/shared-value';
import { PLACEMENT, type AdsProvider, type BannerListener, type InterstitialListener } from './ads';

/** How long a test interstitial takes to load; "manual" waits for `finishTestAdLoads`. */
function loadDelay(): number | 'manual' {
  try {
    const v = window.localStorage.getItem('kelvani:test-ad-load');
    if (v === 'manual') {
      // Browser tests decide when a test ad has loaded.
      (window as unknown as { kelvaniFinishTestAds?: () => void }).kelvaniFinishTestAds =
        finishTestAdLoads;
      return 'manual';
    }
    if (v && /^\d+$/.test(v)) return Number(v);
  } catch {
    // storage may be off
  }
  return 800;
}

interface Loaded {
  placementId: string;
  listener: InterstitialListener;
}

let loaded: Loaded | undefined;
const showing = new SharedValue<Loaded | undefined>(undefined);
const pendingManual: (() => void)[] = [];

/** For tests of the web layer: completes the interstitial loads that wait. */
export function finishTestAdLoads(): void {
  for (const f of pendingManual.splice(0)) f();
}

export const testAdsProvider: AdsProvider = {
  Banner: () => null,
  Host: () => null,
  async init(): Promise<boolean> {
    return true;
  },

  /** Loads an interstitial; the listener hears of it. */
  async loadInterstitialAd(placementId: string, listener: InterstitialListener): Promise<boolean> {
    if (!PLACEMENT.test(placementId)) {
      queueMicrotask(() =>
        listener('error', {
          placement_id: placementId,
          error_code: 1002,
          error_message: 'Invalid placement id',
        }),
      );
      return false;
    }
    const finish = () => {
      loaded = { placementId, listener };
      listener('loaded', { placement_id: placementId, invalidated: false });
    };
    const delay = loadDelay();
    if (delay === 'manual') pendingManual.push(finish);
    else setTimeout(finish, delay);
    return true;
  },

  /** Shows the loaded interstitial over the app. */
  async showInterstitialAd(_delay = 0): Promise<boolean> {
    const ad = loaded;
    if (!ad || showing.get()) return false;
    showing.set(ad);
    ad.listener('displayed', { placement_id: ad.placementId, invalidated: false });
    ad.listener('loggingImpression', { placement_id: ad.placementId, invalidated: false });
    return true;
  },
};

function closeInterstitial(): void {
  const was = showing.get();
  if (!was) return;
  // A shown test ad is used up, as a real one is.
  if (loaded === was) loaded = undefined;
  showing.set(undefined);
  was.listener('dismissed', { placement_id: was.placementId, invalidated: true });
}

function TestInterstitialHost() {
  const ad = useShared(showing);
  useEffect(() => {
    if (!ad) return;
    const opener = document.activeElement;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeInterstitial();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      restoreFocusLater(opener);
    };
  }, [ad]);
  if (!ad) return null;
  return (
    <div
      className="ad-interstitial"
      role="dialog"
      aria-modal="true"
      aria-label="Test advertisement"
    >
      <button
        type="button"
        className="ad-close"
        aria-label="Close advertisement"
        autoFocus
        onClick={closeInterstitial}
      >
        ×
      </button>
      <div className="ad-interstitial-body">
        <strong>Test ad</strong>
        <span>Interstitial · placement {ad.placementId}</span>
      </div>
    </div>
  );
}

function TestBanner({ placementId, listener }: { placementId: string; listener?: BannerListener }) {
  const valid = PLACEMENT.test(placementId);
  useEffect(() => {
    listener?.(valid ? 'loaded' : 'error', { placement_id: placementId });
  }, [listener, placementId, valid]);
  if (!valid) return null;
  return (
    <div className="ad-banner" role="complementary" aria-label="Test advertisement">
      Test ad · banner 320×50
    </div>
  );
}

testAdsProvider.Banner = TestBanner;
testAdsProvider.Host = TestInterstitialHost;
