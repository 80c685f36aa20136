// The chat screen's interstitial: loaded when the screen starts, shown after an answer has been
// read for a moment, and seldom: never on the first answer of a visit, after Stop or a failure,
// and at most once in `VITE_INTERSTITIAL_MIN_GAP_S` (0: after every answer).
import { AudienceNetwork, type AdEventData, type InterstitialEventKind } from '../../platform/ads';

export const adPlacementId: string =
  (import.meta.env.VITE_AD_PLACEMENT_ID as string | undefined) ?? '123456789_987654321';

export interface AdsSdk {
  loadInterstitialAd: typeof AudienceNetwork.loadInterstitialAd;
  showInterstitialAd: typeof AudienceNetwork.showInterstitialAd;
}

/** The least time between two interstitials, in seconds; 0 shows one after every answer. */
export function minGapSeconds(setting: unknown): number {
  const n = Number(setting);
  return setting === undefined || setting === '' || !Number.isFinite(n) || n < 0 ? 180 : n;
}

/** How long an answer stays on screen before an ad may cover it. */
export const READ_FIRST_MS = 2000;

/** What the visit has seen, across the chat screen's comings and goings. */
export interface AdPacing {
  answers: number;
  lastShownAt?: number;
}

const visit: AdPacing = { answers: 0 };

interface Options {
  gapSeconds?: number;
  pacing?: AdPacing;
  now?: () => number;
}

export class ChatInterstitial {
  interstitialReady = false;
  /** Called once a shown ad has been closed. */
  onClosed?: () => void;
  private readonly gapMs: number;
  private readonly pacing: AdPacing;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly sdk: AdsSdk = AudienceNetwork,
    private readonly placementId: string = adPlacementId,
    {
      gapSeconds = minGapSeconds(import.meta.env.VITE_INTERSTITIAL_MIN_GAP_S),
      pacing = visit,
      now = Date.now,
    }: Options = {},
  ) {
    this.gapMs = gapSeconds * 1000;
    this.pacing = pacing;
    this.now = now;
  }

  readonly listener = (kind: InterstitialEventKind, data: AdEventData): void => {
    console.log(`>> FAN > Interstitial Ad: ${kind} --> ${JSON.stringify(data)}`);
    if (kind === 'loaded') {
      this.interstitialReady = true;
    } else if (kind === 'dismissed' && data.invalidated === true) {
      this.interstitialReady = false;
      this._loadInterstitialAd();
    }
    if (kind === 'dismissed') this.onClosed?.();
  };

  /** When the chat screen starts. */
  start(): void {
    this._loadInterstitialAd();
  }

  /** After an answer is on screen and stored; `stopped`: the user ended it. */
  afterAnswer({ stopped = false }: { stopped?: boolean } = {}): void {
    this.cancel();
    const first = this.pacing.answers++ === 0;
    if (stopped || (first && this.gapMs > 0)) return;
    const last = this.pacing.lastShownAt;
    if (last !== undefined && this.now() - last < this.gapMs) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this._showInterstitialAd();
    }, READ_FIRST_MS);
  }

  /** A new question, or the screen gone: an ad waiting to show would cover the wrong thing. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private _loadInterstitialAd(): void {
    void this.sdk.loadInterstitialAd(this.placementId, this.listener);
  }

  private _showInterstitialAd(): void {
    if (this.interstitialReady) {
      this.pacing.lastShownAt = this.now();
      void this.sdk.showInterstitialAd(0);
    } else {
      console.log('Interstial Ad not yet loaded!');
    }
  }
}
