/** The system back action, as the app sees it: handlers stacked so that the top one answers each back. */

/**
 * Answers one back action. True lets it leave the app (the history goes back past the guard entry);
 * false keeps the app where it is, and the guard is armed again.
 */
export type BackHandler = () => boolean | Promise<boolean>;

export interface BackKey {
  /** Puts `handler` on top: it alone hears back actions until it is removed. Returns its removal. */
  addHandler(handler: BackHandler): () => void;
}
