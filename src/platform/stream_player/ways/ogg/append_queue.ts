/** What waits to be appended to the Ogg session's source buffer, in order, and what of it is worth holding. */

export type Append =
  | { readonly kind: 'init'; readonly bytes: Uint8Array }
  | { readonly kind: 'media'; readonly bytes: Uint8Array; readonly seconds: number }
  /** The buffer switched to another codec's type (a chained stream), before that codec's init segment. */
  | { readonly kind: 'changeType'; readonly mimeType: string };

export class AppendQueue {
  private readonly steps: Append[] = [];
  private mediaSeconds = 0;

  push(step: Append): void {
    this.steps.push(step);
    if (step.kind === 'media') this.mediaSeconds += step.seconds;
  }

  shift(): Append | undefined {
    const step = this.steps.shift();
    if (step?.kind === 'media') this.mediaSeconds -= step.seconds;
    return step;
  }

  /**
   * Drops the oldest media segments while the newer ones still hold `seconds` of audio, so that what waits
   * stays within `seconds` and one segment more. Init segments and type changes stay: the media after them
   * needs them.
   */
  keepNewest(seconds: number): void {
    for (;;) {
      const oldest = this.steps.findIndex((step) => step.kind === 'media');
      const step = this.steps[oldest];
      if (step?.kind !== 'media' || this.mediaSeconds - step.seconds < seconds) return;
      this.steps.splice(oldest, 1);
      this.mediaSeconds -= step.seconds;
    }
  }
}
