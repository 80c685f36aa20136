// Our own layer for the ads network's SDK, which has no web library. The app talks to
// `AudienceNetwork`; a provider plugged in behind it serves the ads. Emulator and test builds
// plug in marked test ads; a production web build has none (the network has no web SDK), so
// every interstitial load ends with an error event and no banner space is shown. A real
// provider plugs in the same way.
import type { ComponentType } from 'react';
import { SharedValue, useShared } from '../wevlin/shared-value';

export type InterstitialEventKind =
  'displayed' | 'dismissed' | 'error' | 'loaded' | 'clicked' | 'loggingImpression';

export type AdEventData = Record<string, unknown>;
export type InterstitialListener = (kind: InterstitialEventKind, data: AdEventData) => void;
export type BannerListener = (kind: string, data: AdEventData) => void;

export const PLACEMENT = /^\d+_\d+$/;

export interface AdsProvider {
  init(options: { testingId?: string; iOSAdvertiserTrackingEnabled: boolean }): Promise<boolean>;
  loadInterstitialAd(placementId: string, listener: InterstitialListener): Promise<boolean>;
  showInterstitialAd(delay?: number): Promise<boolean>;
  Banner: ComponentType<{ placementId: string; listener?: BannerListener }>;
  /** Where the provider shows its interstitial, over the whole app. */
  Host: ComponentType;
}

// Plugged in after the first screen has drawn; what shows ads draws again then.
const plugged = new SharedValue<AdsProvider | undefined>(undefined);

/** Puts a provider behind the layer; none means no ads at all. */
export function plugAdsProvider(p: AdsProvider | undefined): void {
  plugged.set(p);
}

/**
 * Whether ads can show (without a provider the chat screen keeps no space for a banner), for a
 * component that draws again when a provider is plugged in.
 */
export const useAdsAvailable = (): boolean => useShared(plugged) !== undefined;

export const AudienceNetwork = {
  /** Starts the SDK; the app does not wait for it or read its result. */
  init(options: { testingId?: string; iOSAdvertiserTrackingEnabled: boolean }): Promise<boolean> {
    const provider = plugged.get();
    return provider ? provider.init(options) : Promise.resolve(false);
  },

  /** Loads an interstitial; the listener hears of it. */
  loadInterstitialAd(placementId: string, listener: InterstitialListener): Promise<boolean> {
    const provider = plugged.get();
    if (provider) return provider.loadInterstitialAd(placementId, listener);
    queueMicrotask(() =>
      listener('error', {
        placement_id: placementId,
        error_code: 1001,
        error_message: 'No ads provider on this platform',
      }),
    );
    return Promise.resolve(false);
  },

  /** Shows the loaded interstitial over the app. */
  showInterstitialAd(delay = 0): Promise<boolean> {
    const provider = plugged.get();
    return provider ? provider.showInterstitialAd(delay) : Promise.resolve(false);
  },
};

export function BannerAd(props: { placementId: string; listener?: BannerListener }) {
  const Banner = useShared(plugged)?.Banner;
  return Banner ? <Banner {...props} /> : null;
}

export function InterstitialHost() {
  const Host = useShared(plugged)?.Host;
  return Host ? <Host /> : null;
}
