/*
 * Drives the settings page through its buttons and checks what reaches the recording fakes that
 * take the place of the launcher and the share sheet. `renderPage` fills in each prop a test
 * leaves out, so a test names just the part it is about. Time comes from a fake clock starting at
 * 0, which lets the life of the share message be checked to the millisecond. The last two groups
 * call `shareText` and `_launchURL` directly, the latter with the real browser launcher and a
 * spied `window.open`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PageController } from '../../../platform/page_controller';
import type { ShareOutcome, ShareSheet } from '../../../platform/share_sheet/share_sheet';
import type { UrlLauncher } from '../../../platform/url_launcher/url_launcher';
import { BrowserUrlLauncher } from '../../../platform/url_launcher/browser_url_launcher';
import { FakeTimers } from '../../../../test/fakes/fake_timers';
import type { GlobalSettingsController } from '../controllers/global_settings_controller';
import { HomeSettings, _launchURL, shareText, type SettingLinks } from './home_settings';

// Unmounts the page after each test. A page left in the document would give the role queries two
// matches for the same button, and they throw on that.
afterEach(cleanup);

/**
 * Twitter holds no full URL and yet its card is expected: the page hides a link card for being
 * empty, not for its form. Phone and Instagram are filled in too, but the page fixes both as
 * hidden.
 */
const shippedLinks: SettingLinks = {
  email: 'mailto:studio@orvaneradio.example',
  website: 'https://www.orvaneradio.example',
  facebook: 'https://www.facebook.com/orvaneradio',
  phone: 'tel:phone',
  twitter: 'twitterPage',
  instagram: 'instaPage',
};

/**
 * The function given to the constructor decides what `canLaunch` answers. `launch` records without
 * asking it, so the list shows exactly what the caller went on to open.
 */
class RecordingLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(private readonly allowed: (url: string) => boolean) {}
  async canLaunch(url: string) {
    return this.allowed(url);
  }
  async launch(url: string) {
    this.launched.push(url);
  }
}

/**
 * `share` records the text during the call itself, before its promise settles, and then resolves
 * with the outcome chosen at construction. That outcome decides which message the page shows, if
 * any.
 */
class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  constructor(private readonly outcome: ShareOutcome = 'shared') {}
  async share(text: string) {
    this.shared.push(text);
    return this.outcome;
  }
}

/**
 * The cast hides that this object has a single field. The share text needs nothing more than the
 * package name; code that read another field of the controller would get undefined here without a
 * type error.
 */
const globalSettings = { packageInfo: { packageName: 'com.orvane.radio' } } as GlobalSettingsController;

/**
 * The fakes are made anew on each call, so nothing recorded in one test shows up in another. A
 * test that wants to look at a fake afterwards has to create it and pass it in.
 */
function renderPage(
  options: {
    links?: SettingLinks;
    launcher?: UrlLauncher;
    shareSheet?: ShareSheet;
    pageController?: PageController;
    timers?: FakeTimers;
  } = {},
) {
  const pageController = options.pageController ?? new PageController();
  render(
    <HomeSettings
      pageController={pageController}
      globalSettings={globalSettings}
      links={options.links ?? shippedLinks}
      urlLauncher={options.launcher ?? new RecordingLauncher(() => true)}
      shareSheet={options.shareSheet ?? new RecordingShareSheet()}
      timers={options.timers ?? new FakeTimers(0)}
    />,
  );
  return { pageController };
}

/**
 * Looks inside `main` so that the Back button in the header isn't counted. The labels come in
 * document order, which is what lets the tests check the order of the cards.
 */
const cardLabels = () =>
  within(screen.getByRole('main'))
    .getAllByRole('button')
    .map((card) => card.getAttribute('aria-label'));

describe('HomeSettings', () => {
  test('with the shipped links it shows Email, Website, Facebook, Timer, Twitter and Share, in that order', () => {
    renderPage();
    expect(screen.getByRole('heading', { name: 'Share' })).toBeTruthy();
    expect(cardLabels()).toEqual(['Email', 'Website', 'Facebook', 'Timer', 'Twitter', 'Share']);
  });

  test.each(['email', 'website', 'facebook', 'twitter'] as const)(
    'emptying the %s link hides its card and the others close up in order',
    (key) => {
      renderPage({ links: { ...shippedLinks, [key]: '' } });
      // The keys are the labels in lower case. For `website` the filter leaves Email, Facebook,
      // Timer, Twitter and Share, still in order.
      const expected = ['Email', 'Website', 'Facebook', 'Timer', 'Twitter', 'Share'].filter(
        (label) => label.toLowerCase() !== key,
      );
      expect(cardLabels()).toEqual(expected);
    },
  );

  test('Phone and Instagram stay hidden even with valid links; Timer and Share stay with every link empty', () => {
    renderPage({
      links: {
        email: '',
        website: '',
        facebook: '',
        twitter: '',
        phone: 'tel:+441234567',
        instagram: 'https://www.instagram.com/orvaneradio',
      },
    });
    expect(cardLabels()).toEqual(['Timer', 'Share']);
  });

  test('a link card opens its link', async () => {
    const launcher = new RecordingLauncher(() => true);
    renderPage({ launcher });
    fireEvent.click(screen.getByRole('button', { name: 'Facebook' }));
    // The tap handler awaits `canLaunch` before it calls `launch`, so the list is still empty
    // right after the click. Polling waits for the launch to arrive.
    await expect.poll(() => launcher.launched).toEqual(['https://www.facebook.com/orvaneradio']);
  });

  test('the Share card hands the share text to the share sheet', async () => {
    const shareSheet = new RecordingShareSheet();
    renderPage({ shareSheet });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // No waiting is needed here: the click calls `share` synchronously, and the fake records
    // before its first pause.
    expect(shareSheet.shared).toEqual([
      'Download Orvane Radio app at https://play.google.com/store/apps/details?id=com.orvane.radio',
    ]);
  });

  test.each([
    ['copied', 'Link copied to the clipboard'],
    [
      'unavailable',
      'Download Orvane Radio app at https://play.google.com/store/apps/details?id=com.orvane.radio',
    ],
  ] as const)('a share that was %s says so briefly', async (outcome, message) => {
    const timers = new FakeTimers(0);
    renderPage({ shareSheet: new RecordingShareSheet(outcome), timers });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The text can be on screen a moment before the effect that sets its hiding timer has run.
    await waitFor(() => expect(timers.pendingCount).toBe(1));
    // One millisecond short of the page's 4000, so the message must still be there. The single
    // millisecond that follows reaches 4000 and removes it. `act` applies the state change before
    // the next check.
    act(() => timers.advance(3999));
    expect(screen.queryByText(message)).toBeTruthy();
    act(() => timers.advance(1));
    expect(screen.queryByText(message)).toBeNull();
  });

  test('a share that the system sheet took shows no message', async () => {
    renderPage({ shareSheet: new RecordingShareSheet('shared') });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // Lets the share promise settle and its handler run. Without this the check below would pass
    // simply because no message could have appeared yet.
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('');
  });

  test('the back arrow jumps the pager to page 0 without animation', () => {
    const pageController = new PageController();
    // The spy records the call and still runs the real `jumpToPage`.
    const jump = vi.spyOn(pageController, 'jumpToPage');
    renderPage({ pageController });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(jump).toHaveBeenCalledWith(0);
  });
});

describe('shareText', () => {
  test('is "Download ", the app name, " app at " and the store listing', () => {
    expect(shareText('com.orvane.radio')).toBe(
      'Download Orvane Radio app at https://play.google.com/store/apps/details?id=com.orvane.radio',
    );
  });
});

describe('_launchURL', () => {
  const launcher = new BrowserUrlLauncher(window);

  test('opens a link the launcher allows', async () => {
    // Keeps the test from opening a window. Null is also what browsers return from `window.open`
    // when `noopener` is given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await _launchURL('https://www.orvaneradio.example', launcher);
    // The expected address ends in a slash that the link lacks, because parsing a URL with a bare
    // host gives it the path `/`.
    expect(open).toHaveBeenCalledWith('https://www.orvaneradio.example/', '_blank', 'noopener,noreferrer');
  });

  test('fails with "Could not launch <link>" for a link it refuses, and opens nothing', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Given an `Error` object, `toThrow` compares the message, so the refused link must appear in
    // it word for word.
    await expect(_launchURL('twitterPage', launcher)).rejects.toThrow(
      new Error('Could not launch twitterPage'),
    );
    expect(open).not.toHaveBeenCalled();
  });
});
