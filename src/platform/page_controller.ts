/** Drives a horizontal pager made of a scroll-snapping row of full-width pages. */

export class PageController {
  private element: HTMLElement | null = null;

  constructor(readonly initialPage = 0) {}

  /** Binds the pager's scrolling element; null when it leaves the screen. */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** The page that fills the viewport, or the nearest one mid-swipe. */
  get page(): number {
    const element = this.element;
    if (!element || element.clientWidth === 0) return this.initialPage;
    return Math.round(element.scrollLeft / element.clientWidth);
  }

  /** Shows `page` at once, without a scrolling animation. */
  jumpToPage(page: number): void {
    const element = this.element;
    if (!element) return;
    element.scrollTo({ left: page * element.clientWidth, behavior: 'instant' });
  }

  dispose(): void {
    this.element = null;
  }
}
