/** The Web Share API where the browser has it; the clipboard where it does not or refuses. */
import type { ShareOutcome, ShareSheet } from './share_sheet';

interface ShareCapable {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly browser: ShareCapable = navigator) {}

  async share(text: string): Promise<ShareOutcome> {
    const data: ShareData = { text };
    const { share, canShare } = this.browser;
    if (typeof share === 'function' && (canShare?.call(this.browser, data) ?? true)) {
      try {
        await share.call(this.browser, data);
        return 'shared';
      } catch (error) {
        // AbortError: the user closed the sheet. Anything else (no user activation, a policy) falls through.
        if ((error as Error | null)?.name === 'AbortError') return 'dismissed';
      }
    }
    return this.copy(text);
  }

  private async copy(text: string): Promise<ShareOutcome> {
    const clipboard = this.browser.clipboard;
    if (!clipboard) return 'unavailable';
    try {
      await clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}
