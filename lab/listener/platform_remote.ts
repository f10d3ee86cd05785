/**
 * What the platform does to a page from outside the app: presses the media session's actions (the notification,
 * the lock screen, a headset), and pauses and resumes the playing audio element as an interruption would.
 */
import { afterEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openField, type FieldSession } from './field_session';
import type { Lab } from '../use_lab';

declare global {
  interface Window {
    __platformRemote?: {
      /** Runs the handler the page gave the media session for `action`, as the platform does on a press. */
      press(action: MediaSessionAction): void;
      /** Pauses every element that plays now, as a call or another app taking the audio does. */
      interrupt(): number;
      /** Plays again the elements the last interruption paused, as the platform does when it ends. */
      endInterruption(): number;
    };
  }
}

function remoteScript() {
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    if (handler) handlers.set(action, handler);
    else handlers.delete(action);
    return setActionHandler.call(this, action, handler);
  };
  const elements = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    elements.add(this);
    return play.call(this);
  };
  let interrupted: HTMLMediaElement[] = [];
  window.__platformRemote = {
    press(action) {
      const handler = handlers.get(action);
      if (!handler) throw new Error(`the page gave the media session no "${action}" handler`);
      handler({ action });
    },
    interrupt() {
      interrupted = [...elements].filter((element) => !element.paused);
      for (const element of interrupted) element.pause();
      return interrupted.length;
    },
    endInterruption() {
      const resumed = interrupted;
      interrupted = [];
      // The platform's own resume; a rejection (nothing left to play) is the page's business.
      for (const element of resumed) play.call(element).catch(() => undefined);
      return resumed.length;
    },
  };
}

/** Installs the remote in every page of the context, before the page's own scripts run. */
export async function installPlatformRemote(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await context.addInitScript(remoteScript);
}

export function pressMediaAction(page: Page, action: MediaSessionAction): Promise<void> {
  return page.evaluate((name) => window.__platformRemote!.press(name), action);
}

/** Resolves with the number of elements paused. */
export function interruptFromOutside(page: Page): Promise<number> {
  return page.evaluate(() => window.__platformRemote!.interrupt());
}

/** Resolves with the number of elements played again. */
export function endInterruptionFromOutside(page: Page): Promise<number> {
  return page.evaluate(() => window.__platformRemote!.endInterruption());
}

/**
 * Field pages with the remote installed. Every page opened is closed after each test, whatever happened, so that
 * no page of a failed test plays on into the next; `closeAll` closes them sooner.
 */
export function remoteFieldPages(lab: Lab): {
  open(): Promise<FieldSession>;
  closeAll(): Promise<void>;
} {
  const opened: FieldSession[] = [];
  const closeAll = async () => {
    await Promise.all(opened.splice(0).map((session) => session.context.close()));
  };
  afterEach(closeAll);
  return {
    async open() {
      const session = await openField(lab.browser, lab.app, { beforeLoad: installPlatformRemote });
      opened.push(session);
      return session;
    },
    closeAll,
  };
}
