/*
 * Checks BrowserShareSheet by handing its constructor small made-up browser objects in place of
 * navigator. The shape of each object steers share down one branch, to the system sheet, to the
 * clipboard or to neither, and the returned outcome tells which was taken.
 */
import { describe, expect, test, vi } from 'vitest';
import { BrowserShareSheet } from './browser_share_sheet';

const text = 'Download Orvane Radio app at https://store.example/app';

/**
 * share tells a closed sheet from a refusal by the error's name alone, so a plain Error with its
 * name replaced does for a DOMException.
 */
function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

describe('BrowserShareSheet', () => {
  test('hands the text to the system share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    const sheet = new BrowserShareSheet({ share, clipboard: { writeText } });
    expect(await sheet.share(text)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text });
    expect(writeText).not.toHaveBeenCalled();
  });

  test('a sheet the user closes is dismissed, not copied behind their back', async () => {
    const writeText = vi.fn(async () => {});
    const sheet = new BrowserShareSheet({
      share: async () => Promise.reject(domError('AbortError')),
      clipboard: { writeText },
    });
    expect(await sheet.share(text)).toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
  });

  test.each([
    ['no share sheet', {}],
    ['a share sheet that refuses', { share: async () => Promise.reject(domError('NotAllowedError')) }],
    ['a share sheet that cannot share text', { share: async () => {}, canShare: () => false }],
  ])('with %s the text is copied to the clipboard', async (_case, browser) => {
    const writeText = vi.fn(async () => {});
    // The case is spread before the clipboard is added, so a writable clipboard is there whichever
    // way sharing fails.
    const sheet = new BrowserShareSheet({ ...browser, clipboard: { writeText } });
    expect(await sheet.share(text)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(text);
  });

  test.each([
    [
      'refuses the write',
      { clipboard: { writeText: async () => Promise.reject(domError('NotAllowedError')) } },
    ],
    ['is missing', {}],
  ])('when the clipboard %s the share is unavailable', async (_case, browser) => {
    // A rejected write must come back as an outcome, since share is promised not to reject.
    expect(await new BrowserShareSheet(browser).share(text)).toBe('unavailable');
  });
});
