/** The player element's events for one session of a way of playing: listened to together, let go together. */
import { asError } from '../../as_error';
import type { SessionReports } from './session_reports';

export type ElementHandlers = Partial<Record<keyof HTMLMediaElementEventMap, () => void>>;

/** Adds the handlers to the element; the function returned removes every one of them. */
export function listenToElement(element: HTMLMediaElement, handlers: ElementHandlers): () => void {
  const entries = Object.entries(handlers) as [string, () => void][];
  for (const [name, handler] of entries) element.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of entries) element.removeEventListener(name, handler);
  };
}

/**
 * What a session that feeds the element tells of it once audio has played: a wait for data is a stall, and a
 * pause that the session did not ask for (the platform's, an interruption) ends the session.
 */
export function playbackReports(
  reports: SessionReports,
  hasPlayed: () => boolean,
): { stalled(): void; paused(): void } {
  return {
    stalled: () => reports.tell((listen) => hasPlayed() && listen.onStall()),
    paused: () => hasPlayed() && reports.end((listen) => listen.onPaused()),
  };
}

/** Starts the element; an aborted start (the source changed, or the session stopped) is no failure. */
export function playElement(element: HTMLMediaElement, reports: SessionReports): void {
  element.play().catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === 'AbortError')) reports.fail(asError(error));
  });
}
