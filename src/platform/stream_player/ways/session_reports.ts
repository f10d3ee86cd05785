/** What a way of playing tells its listener: everything until the session has ended or was stopped, then nothing. */
import type { SessionListener } from './way_of_playing';

export class SessionReports {
  /** Set by the session's `stop`: a stopped session tells nothing more. */
  stopped = false;
  private over = false;

  constructor(private readonly listener: SessionListener) {}

  /** The session told its end (a failure, the stream's end, a platform pause). */
  get ended(): boolean {
    return this.over;
  }

  tell(report: (listener: SessionListener) => void): void {
    if (!this.stopped && !this.over) report(this.listener);
  }

  /** Tells the session's end, once; nothing is told after it. */
  end(report: (listener: SessionListener) => void): void {
    if (this.over) return;
    this.tell(report);
    this.over = true;
  }

  fail(error: Error): void {
    this.end((listener) => listener.onFailure(error));
  }
}
