/** Hands a text to the system's share sheet, or copies it where the browser has none. */

/**
 * What became of a share: handed to the system sheet, dismissed there by the user, copied to the clipboard
 * instead, or neither possible (the caller then shows the text itself so it can be copied by hand).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

export interface ShareSheet {
  /** Never rejects: every way it can end is one of the outcomes. */
  share(text: string): Promise<ShareOutcome>;
}
