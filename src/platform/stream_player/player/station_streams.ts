/** The streams a loaded station address stands for: resolved once per load, the entry that played first after. */
import type { ResolvedStream } from '../addresses/stream_address_resolver';

export class StationStreams {
  private streams: Promise<readonly ResolvedStream[]> | undefined;

  constructor(
    readonly url: string,
    private readonly resolve: (url: string) => Promise<readonly ResolvedStream[]>,
  ) {}

  /** Resolved on the first call; a reconnect (play after a pause or a failure) gets what the load found. */
  async get(): Promise<readonly ResolvedStream[]> {
    this.streams ??= this.resolve(this.url);
    try {
      return await this.streams;
    } catch (error) {
      // A playlist that could not be read is read again on the next try.
      this.streams = undefined;
      throw error;
    }
  }

  /** The entry of a playlist that played is the one its reconnects go to first. */
  played(stream: ResolvedStream, streams: readonly ResolvedStream[]): void {
    this.streams = Promise.resolve([stream, ...streams.filter((other) => other !== stream)]);
  }
}
