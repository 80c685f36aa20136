/*
 * Drives ChatInterstitial through a fake ad SDK and Vitest's fake timers, so no real ad or delay
 * is involved. The first group fires load, dismiss and error events by hand and checks readiness,
 * reloading and showing. The second replays timed answers and waits to check how the gap, Stop and
 * cancellation hold ads back, then how the gap setting is parsed. Tests must call start before
 * they can fire an event, because that is when the fake receives the listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterstitialListener } from '../../platform/ads';
import { ChatInterstitial, minGapSeconds, READ_FIRST_MS, type AdPacing } from './interstitial';

/**
 * Each load request leaves its listener in `loads`, so a test decides when an event arrives;
 * `shows` keeps the delay passed with each show.
 */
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

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Must run before an ad object is built: the constructor takes its own reference to `Date.now`,
  // which has to be the faked one.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** One ad after every answer (a gap of 0), each visit its own, shown once it has been read. */
function everyAnswer(sdk: ReturnType<typeof fakeSdk>['sdk']) {
  // A fresh pacing object is passed because the default one is shared by the whole module and
  // would carry answer counts from test to test.
  const ad = new ChatInterstitial(sdk, '1_2', { gapSeconds: 0, pacing: { answers: 0 } });
  const afterAnswer = ad.afterAnswer.bind(ad);
  ad.afterAnswer = (o) => {
    afterAnswer(o);
    // Runs the reading delay out inside the call, so a test can check `shows` right after
    // `afterAnswer`.
    vi.advanceTimersByTime(READ_FIRST_MS);
  };
  return ad;
}

describe('the chat screen interstitial', () => {
  it('says it is not loaded when an answer comes first', () => {
    const { sdk, shows } = fakeSdk();
    const ad = everyAnswer(sdk);
    ad.start();
    ad.afterAnswer();
    expect(shows).toEqual([]);
    expect(log).toHaveBeenCalledWith('Interstial Ad not yet loaded!');
  });

  it('shows at once once loaded, and again after a dismissal without the mark', () => {
    const { sdk, loads, shows } = fakeSdk();
    const ad = everyAnswer(sdk);
    ad.start();
    loads[0]!('loaded', { placement_id: '1_2' });
    expect(log).toHaveBeenCalledWith('>> FAN > Interstitial Ad: loaded --> {"placement_id":"1_2"}');
    ad.afterAnswer();
    // Without `invalidated` the ad stays ready and no new load is requested, so the next answer
    // shows it again.
    loads[0]!('dismissed', {});
    ad.afterAnswer();
    expect(shows).toEqual([0, 0]);
  });

  it('loads again after an invalidated dismissal and is not ready until loaded', () => {
    const { sdk, loads, shows } = fakeSdk();
    const ad = everyAnswer(sdk);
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
    const ready = everyAnswer(sdk);
    ready.start();
    loads[0]!('loaded', {});
    loads[0]!('error', { error_code: 1001 });
    expect(ready.interstitialReady).toBe(true);
    expect(loads).toHaveLength(1);
  });
});

describe('how often the interstitial shows', () => {
  type Step = ['answer' | 'stopped' | 'wait', number?];
  /** Answers and waits on a screen whose ad has loaded; when an ad showed, in s. */
  function visit(gapSeconds: number, steps: Step[]): number[] {
    const { sdk, loads } = fakeSdk();
    let t = 0;
    const shownAt: number[] = [];
    // Replaced before the ad is built, to record the simulated second of each show instead of its
    // delay.
    sdk.showInterstitialAd = async () => {
      shownAt.push(t / 1000);
      return true;
    };
    const pacing: AdPacing = { answers: 0 };
    const ad = new ChatInterstitial(sdk, '1_2', { gapSeconds, pacing, now: () => t });
    ad.start();
    loads[0]!('loaded', {});
    for (const [what, s = 0] of steps) {
      if (what !== 'wait') ad.afterAnswer({ stopped: what === 'stopped' });
      // The clock and the timers move together, a second at a time.
      else
        for (let i = 0; i < s; i++) {
          // The clock moves before the timers, so a callback due in this second reads the new
          // time: an answer at 10 s shows at 12, not 11.
          t += 1000;
          vi.advanceTimersByTime(1000);
        }
    }
    return shownAt;
  }
  const read: Step = ['wait', 10];

  // In the gap case the ad shows at 12 s; the answer at 20 s is only 8 s later and is refused,
  // while the one at 200 s is 188 s later and shows at 202.
  it.each<[string, number, Step[], number[]]>([
    ['never on the first answer of a visit', 180, [['answer'], read], []],
    ['on the second, once read', 180, [['answer'], read, ['answer'], read], [12]],
    [
      'at most once in the gap',
      180,
      [['answer'], read, ['answer'], read, ['answer'], read, ['wait', 170], ['answer'], read],
      [12, 202],
    ],
    ['never after Stop', 180, [['answer'], read, ['stopped'], read], []],
    [
      'a gap of 0: after every answer, the first too',
      0,
      [['answer'], read, ['answer'], read],
      [2, 12],
    ],
    ['a gap of 0 still not after Stop', 0, [['stopped'], read], []],
  ])('%s', (_name, gap, steps, shown) => {
    expect(visit(gap, steps)).toEqual(shown);
  });

  it('waits until the answer has been on screen, and a new question in between cancels it', () => {
    const { sdk, loads, shows } = fakeSdk();
    const ad = new ChatInterstitial(sdk, '1_2', { gapSeconds: 0, pacing: { answers: 0 } });
    ad.start();
    loads[0]!('loaded', {});
    ad.afterAnswer();
    vi.advanceTimersByTime(READ_FIRST_MS - 1);
    expect(shows).toEqual([]);
    ad.cancel();
    // Passes the moment the cancelled timer would have fired.
    vi.advanceTimersByTime(READ_FIRST_MS);
    expect(shows).toEqual([]);
    ad.afterAnswer();
    vi.advanceTimersByTime(READ_FIRST_MS);
    expect(shows).toEqual([0]);
  });

  it.each<[unknown, number]>([
    [undefined, 180],
    ['', 180],
    ['0', 0],
    ['60', 60],
    ['soon', 180],
    ['-5', 180],
  ])('reads the build setting %j as %d s', (setting, seconds) => {
    // '0' is a valid gap and is kept, while 'soon' is not a number and '-5' is negative, so both
    // fall back to 180.
    expect(minGapSeconds(setting)).toBe(seconds);
  });
});
