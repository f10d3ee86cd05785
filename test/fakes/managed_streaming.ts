/**
 * What a ManagedMediaSource adds to a fake MediaSource: whether it wants data (`streaming`) and its signals.
 * The real one takes appends at any time, so the fake counts those it did not ask for.
 */
// A mixin's constructor must take any arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withStreamingSignals<Base extends new (...args: any[]) => EventTarget>(base: Base) {
  return class extends base {
    streaming = false;
    appendsUnasked = 0;
    /** An append was made to one of its buffers. */
    noteAppend() {
      if (!this.streaming) this.appendsUnasked++;
    }
    startStreaming() {
      this.streaming = true;
      this.dispatchEvent(new Event('startstreaming'));
    }
    endStreaming() {
      this.streaming = false;
      this.dispatchEvent(new Event('endstreaming'));
    }
  };
}
