/*
 * Checks which links the launcher lets out and by which route: window.open for web links, a
 * clicked anchor for mail, a rejection for the rest. Spies replace both routes, so no test really
 * navigates.
 */
import { describe, expect, test, vi } from 'vitest';
import { BrowserUrlLauncher } from './browser_url_launcher';

describe('BrowserUrlLauncher', () => {
  const launcher = new BrowserUrlLauncher(window);

  test.each([
    ['mailto:studio@orvaneradio.example', true],
    ['tel:+441234567', true],
    ['https://www.orvaneradio.example', true],
    ['http://www.orvaneradio.example/page', true],
    ['twitterPage', false],
    ['instaPage', false],
    ['', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>hi</p>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
  ])('canLaunch(%j) is %s', async (url, expected) => {
    expect(await launcher.canLaunch(url)).toBe(expected);
  });

  test('a web link opens in a new browsing context without opener or referrer', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await launcher.launch('https://www.facebook.com/orvaneradio');
    expect(open).toHaveBeenCalledWith(
      'https://www.facebook.com/orvaneradio',
      '_blank',
      'noopener,noreferrer',
    );
  });

  test('a mail link goes to the system handler through an anchor, not a new window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const clicked: string[] = [];
    // A function expression, not an arrow, so that `this` is the clicked anchor. The launcher
    // never attaches that anchor to the document, so the click is caught on the prototype.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    await launcher.launch('mailto:studio@orvaneradio.example');
    expect(clicked).toEqual(['mailto:studio@orvaneradio.example']);
    expect(open).not.toHaveBeenCalled();
  });

  test('a refused link is not opened and the launch fails', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // launch is async, so its throw arrives as a rejection.
    await expect(launcher.launch('javascript:alert(1)')).rejects.toThrow(/refusing to open/);
    expect(open).not.toHaveBeenCalled();
  });
});
