/** The streams a loaded station address stands for: resolved once per load, the entry that played first after. */
import type { ResolvedStream } from '../addresses/stream_address_resolver';

/** The streams an address stands for: at once where the address says (its format in its name), else an answer to wait for. */
export type StreamsOf = (url: string) => readonly ResolvedStream[] | Promise<readonly ResolvedStream[]>;

export class StationStreams {
  private streams: readonly ResolvedStream[] | Promise<readonly ResolvedStream[]> | undefined;

  constructor(
    readonly url: string,
    private readonly resolve: StreamsOf,
  ) {}

  /** The streams without waiting, where they are known already (resolved before, or said by the address itself). */
  known(): readonly ResolvedStream[] | undefined {
    this.streams ??= this.resolve(this.url);
    if (!(this.streams instanceof Promise)) return this.streams;
    // Its failure is for `get` to tell, whenever it is asked.
    this.streams.catch(() => undefined);
    return undefined;
  }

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
    this.streams = [stream, ...streams.filter((other) => other !== stream)];
  }
}
