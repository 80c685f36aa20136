import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterstitialListener } from '../../platform/ads';
import { ChatInterstitial } from './interstitial';

function fakeSdk() {
  const loads: InterstitialListener[] = [];
  const shows: number[] = [];
  return {
    loads,
    shows,
    sdk: {
      loadInterstitialAd: async (_id: string, l: InterstitialListener) => {
        loads.push(l);
        return true;
      },
      showInterstitialAd: async (delay?: number) => {
        shows.push(delay ?? 0);
        return true;
      },
    },
  };
}

describe('the chat screen interstitial', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('says it is not loaded when an answer comes first', () => {
    const { sdk, shows } = fakeSdk();
    const ad = new ChatInterstitial(sdk, '1_2');
    ad.start();
    ad.afterAnswer();
    expect(shows).toEqual([]);
    expect(log).toHaveBeenCalledWith('Interstial Ad not yet loaded!');
  });

  it('shows at once once loaded, and again after a dismissal without the mark', () => {
    const { sdk, loads, shows } = fakeSdk();
    const ad = new ChatInterstitial(sdk, '1_2');
    ad.start();
    loads[0]!('loaded', { placement_id: '1_2' });
    expect(log).toHaveBeenCalledWith('>> FAN > Interstitial Ad: loaded --> {"placement_id":"1_2"}');
    ad.afterAnswer();
    loads[0]!('dismissed', {});
    ad.afterAnswer();
    expect(shows).toEqual([0, 0]);
  });

  it('loads again after an invalidated dismissal and is not ready until loaded', () => {
    const { sdk, loads, shows } = fakeSdk();
    const ad = new ChatInterstitial(sdk, '1_2');
    ad.start();
    loads[0]!('loaded', {});
    loads[0]!('dismissed', { invalidated: true });
    expect(loads).toHaveLength(2);
    expect(ad.interstitialReady).toBe(false);
    ad.afterAnswer();
    expect(shows).toEqual([]);
    loads[1]!('loaded', {});
    expect(ad.interstitialReady).toBe(true);
  });

  it('changes nothing on an error event, and does not retry', () => {
    const { sdk, loads } = fakeSdk();
    const ready = new ChatInterstitial(sdk, '1_2');
    ready.start();
    loads[0]!('loaded', {});
    loads[0]!('error', { error_code: 1001 });
    expect(ready.interstitialReady).toBe(true);
    expect(loads).toHaveLength(1);
  });
});
