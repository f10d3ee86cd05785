/** Chooses the order in which to try the ways of playing a station, remembering per origin what worked. */
import type { PlayStrategy, StrategyKind } from './play_strategy';

/**
 * A fetch cannot tell a CORS refusal from a dead server, so the chooser cannot know in advance which way
 * a server allows. It tries the richest first; once one has played for an origin, the next load of that
 * origin starts with it.
 */
export class StrategyChooser {
  private readonly worked = new Map<string, StrategyKind>();

  /** `strategies` in order of preference. */
  constructor(private readonly strategies: readonly PlayStrategy[]) {
    if (strategies.length === 0) throw new Error('StrategyChooser: no way of playing given');
  }

  static originOf(url: string): string {
    try {
      return new URL(url).origin;
    } catch {
      return url;
    }
  }

  orderFor(url: string): PlayStrategy[] {
    const known = this.worked.get(StrategyChooser.originOf(url));
    const first = this.strategies.find((strategy) => strategy.kind === known);
    return first
      ? [first, ...this.strategies.filter((strategy) => strategy !== first)]
      : [...this.strategies];
  }

  rememberWorking(url: string, kind: StrategyKind): void {
    this.worked.set(StrategyChooser.originOf(url), kind);
  }
}
