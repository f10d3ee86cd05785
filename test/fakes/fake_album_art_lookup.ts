/** An album-art lookup that records each search text and answers when the test says so. */
import { Constants } from '../../src/app/helpers/constants';

interface PendingLookup {
  readonly term: string;
  readonly answer: (art: string) => void;
  readonly fail: (error: Error) => void;
}

export class FakeAlbumArtLookup {
  /** Every search text asked for, in order. */
  readonly terms: string[] = [];
  private readonly pending: PendingLookup[] = [];

  /**
   * `artByTerm` answers at once; a term it lacks gets the default art, or waits for `answer` when
   * `holdUnknown` is set.
   */
  constructor(
    private readonly artByTerm: Readonly<Record<string, string>> = {},
    private readonly holdUnknown = false,
  ) {}

  getAlbumArt(term: string): Promise<string> {
    this.terms.push(term);
    const known = this.artByTerm[term];
    if (known !== undefined) return Promise.resolve(known);
    if (!this.holdUnknown) return Promise.resolve(Constants.defaultArt);
    return new Promise((answer, fail) => this.pending.push({ term, answer, fail }));
  }

  get pendingTerms(): string[] {
    return this.pending.map((lookup) => lookup.term);
  }

  /** Answers the oldest waiting lookup for `term`. */
  answer(term: string, art: string): void {
    this.take(term).answer(art);
  }

  fail(term: string, error: Error): void {
    this.take(term).fail(error);
  }

  private take(term: string): PendingLookup {
    const index = this.pending.findIndex((lookup) => lookup.term === term);
    if (index < 0) throw new Error(`no lookup for "${term}" is waiting`);
    return this.pending.splice(index, 1)[0];
  }
}
