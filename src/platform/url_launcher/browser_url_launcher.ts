/** The browser's way of opening a link: web links in a new browsing context, mail and phone through the page. */
import { isWebLink, launchableUrl, type UrlLauncher } from './url_launcher';

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly view: Window = window) {}

  async canLaunch(url: string): Promise<boolean> {
    return launchableUrl(url) !== undefined;
  }

  async launch(url: string): Promise<void> {
    const parsed = launchableUrl(url);
    if (!parsed) throw new Error(`refusing to open ${JSON.stringify(url)}: not a mail, phone or web link`);
    if (isWebLink(parsed)) {
      // No opener and no referrer: the opened site gets no handle on the app's window.
      this.view.open(parsed.href, '_blank', 'noopener,noreferrer');
      return;
    }
    // mailto: and tel: go to the system's handler; an anchor does that without unloading the app.
    const anchor = this.view.document.createElement('a');
    anchor.href = parsed.href;
    anchor.rel = 'noopener noreferrer';
    anchor.click();
  }
}
