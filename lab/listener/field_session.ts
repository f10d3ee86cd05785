/**
 * A field trial's page: a fresh phone-sized context under the page policy the build would write, with the audio
 * probe, the page's errors, dialogs and console kept, on the player page; and the check that it still plays and answers.
 */
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../world/listen';
import {
  audibleThreshold,
  audioLevel,
  describeElements,
  installAudioProbe,
  timeUntilAudible,
} from '../browser/audio_probe';
import { centre, playerHeading } from './player_screen';

declare global {
  interface Window {
    /** What a hostile title or answer would set if its script ever ran. */
    __pwned?: unknown;
  }
}

export interface FieldSession {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections of the page, in order. */
  pageErrors: string[];
  /** Dialogs the page opened (an injected `alert` would land here); each is dismissed. */
  dialogs: string[];
  /** Console messages at error level, policy refusals among them. */
  consoleErrors: string[];
  /** Every console message with its wall-clock time: the app's own log, where the build prints it. */
  consoleLines: { at: number; text: string }[];
}

/** The console lines since `fromMs`, the last `count` of them, one a line: for a fault's message. */
export function consoleSince(session: FieldSession, fromMs: number, count = 30): string {
  return session.consoleLines
    .filter((line) => line.at >= fromMs)
    .slice(-count)
    .map((line) => `  +${line.at - fromMs} ms ${line.text}`)
    .join('\n');
}

/** A fresh phone-sized context under the page's real policy, with the audio probe, on the player page. */
export async function openField(
  browser: Browser,
  app: RunningServer,
  options: { beforeLoad?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<FieldSession> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await installAudioProbe(context);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const session: FieldSession = {
    context,
    page,
    pageErrors: [],
    dialogs: [],
    consoleErrors: [],
    consoleLines: [],
  };
  page.on('pageerror', (error) => session.pageErrors.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    session.consoleLines.push({ at: Date.now(), text: message.text() });
    if (message.type() === 'error') session.consoleErrors.push(message.text());
  });
  page.on('dialog', (dialog) => {
    session.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(app.url);
  await playerHeading(page).waitFor();
  return session;
}

/** Still playing, and the controls still work: pause goes quiet, play brings the station back; nothing was thrown. */
export async function expectPlayingAndAnswering({ page, pageErrors }: FieldSession): Promise<void> {
  const level = await audioLevel(page);
  expect(level, `level ${level}: ${await describeElements(page)}`).toBeGreaterThan(audibleThreshold);
  await centre(page).click();
  await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
  await expect.poll(() => audioLevel(page)).toBeLessThanOrEqual(audibleThreshold);
  await centre(page).click();
  await timeUntilAudible(page);
  await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Pause');
  expect(pageErrors).toEqual([]);
}
