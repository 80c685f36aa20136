// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatInterstitial } from '../pages/chat-page/interstitial';
import { AudienceNetwork, BannerAd, InterstitialHost, plugAdsProvider } from './ads';
import { testAdsProvider } from './test-ads';

// The plugged provider is module state that outlives a test, so it is taken out each time;
// otherwise the banner test's provider would stay for whatever runs next. Unmounting first means
// no mounted component redraws when it goes.
afterEach(() => {
  cleanup();
  plugAdsProvider(undefined);
  vi.restoreAllMocks();
});

describe('without an ads provider, as a production web build runs', () => {
  it('keeps no ad space and shows nothing', () => {
    const { container } = render(
      <>
        <BannerAd placementId="1_2" />
        <InterstitialHost />
      </>,
    );
    // Both components return null without a provider and a fragment adds no element, so not even
    // an empty wrapper may be left.
    expect(container.innerHTML).toBe('');
  });

  it('answers an interstitial load with the error event, which the chat screen logs', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    // After every answer and at once, so that the show is tried here.
    const ad = new ChatInterstitial(AudienceNetwork, '123_456', {
      gapSeconds: 0,
      pacing: { answers: 0 },
    });
    ad.start();
    // The error reaches the listener in a microtask, after `start` has returned, so the line is
    // waited for.
    await vi.waitFor(() =>
      expect(lines[0]).toMatch(/^>> FAN > Interstitial Ad: error --> \{"placement_id":"123_456"/),
    );
    // Faked only once the load has failed, so that `runAllTimers` runs at once whatever
    // `afterAnswer` schedules.
    vi.useFakeTimers();
    ad.afterAnswer();
    vi.runAllTimers();
    vi.useRealTimers();
    expect(lines[1]).toBe('Interstial Ad not yet loaded!');
    expect(ad.interstitialReady).toBe(false);
  });
});

// The id must be digits, an underscore and digits, as "1_2" is; for "12" the test banner draws
// nothing.
it('shows the marked test banner once the test provider is plugged in', () => {
  plugAdsProvider(testAdsProvider);
  const { getByRole } = render(<BannerAd placementId="1_2" />);
  expect(getByRole('complementary', { name: 'Test advertisement' }).textContent).toContain(
    'Test ad',
  );
});
