/** A back key that only records its handlers; a test presses back by calling the one on top. */
import type { BackHandler, BackKey } from '../../src/platform/navigation/back_key';

export class RecordingBackKey implements BackKey {
  readonly handlers: BackHandler[] = [];

  addHandler(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Resolves with the top handler's answer: true when the back would leave the app. */
  async pressBack(): Promise<boolean> {
    const handler = this.handlers.at(-1);
    if (!handler) throw new Error('no back handler is registered');
    return handler();
  }
}
