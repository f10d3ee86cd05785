/** Controllers with plain fields that announce each change with `update()`. */
import type { Listener } from './rx';

export abstract class ChangeNotifierController {
  private readonly listeners = new Set<Listener>();
  /** Bumped on every update so that views can tell one state from the next. */
  private revision = 0;

  onInit(): Promise<void> | void {}

  get updateCount(): number {
    return this.revision;
  }

  /** Tells every view built on this controller to rebuild. */
  update(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
