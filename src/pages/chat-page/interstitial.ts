// The chat screen's interstitial: loaded when the screen starts, shown after each stored answer.
import { AudienceNetwork, type AdEventData, type InterstitialEventKind } from '../../platform/ads';

export const adPlacementId: string =
  (import.meta.env.VITE_AD_PLACEMENT_ID as string | undefined) ?? '123456789_987654321';

export interface AdsSdk {
  loadInterstitialAd: typeof AudienceNetwork.loadInterstitialAd;
  showInterstitialAd: typeof AudienceNetwork.showInterstitialAd;
}

export class ChatInterstitial {
  interstitialReady = false;
  /** Called once a shown ad has been closed. */
  onClosed?: () => void;

  constructor(
    private readonly sdk: AdsSdk = AudienceNetwork,
    private readonly placementId: string = adPlacementId,
  ) {}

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

  /** After an answer is stored. */
  afterAnswer(): void {
    this._showInterstitialAd();
  }

  private _loadInterstitialAd(): void {
    void this.sdk.loadInterstitialAd(this.placementId, this.listener);
  }

  private _showInterstitialAd(): void {
    if (this.interstitialReady) {
      void this.sdk.showInterstitialAd(0);
    } else {
      console.log('Interstial Ad not yet loaded!');
    }
  }
}
