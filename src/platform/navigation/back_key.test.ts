/*
 * Runs HistoryBackKey on a fake browser history. Each test adds handlers, goes back, waits with
 * `settle` for the popstate and the handler's answer, and then reads the fake's position. In the
 * default history, index 0 is the page before the app, 1 the app's own entry and 2 the guard, so a
 * refused back ends at 2 and an allowed one at 0.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeHistoryWindow } from '../../../test/fakes/fake_history_window';
import { HistoryBackKey } from './back_key';

function setUp() {
  const view = new FakeHistoryWindow();
  const backKey = new HistoryBackKey(view as unknown as Window);
  return { view, backKey };
}

/** Lets the popstate task and the handler's answer run. */
const settle = () => new Promise((done) => setTimeout(done, 5));

describe('HistoryBackKey', () => {
  test('the first handler puts a guard entry on top of the app entry', () => {
    const { view, backKey } = setUp();
    backKey.addHandler(() => false);
    expect(view.entries.map((entry) => entry.document)).toEqual(['before', 'app', 'app']);
    expect(view.index).toBe(2);
  });

  test('a back that the handler refuses keeps the app and re-arms the guard, every time', async () => {
    const { view, backKey } = setUp();
    const decide = vi.fn(() => false);
    backKey.addHandler(decide);
    // One round would pass with the first guard alone; the second and third need it armed again
    // after each refusal.
    for (let presses = 1; presses <= 3; presses++) {
      view.pressBack();
      await settle();
      expect(decide).toHaveBeenCalledTimes(presses);
      expect(view.leftApp).toBe(false);
      expect(view.index).toBe(2);
    }
  });

  test('a back that the handler lets through leaves the app past the guard and the app entry', async () => {
    const { view, backKey } = setUp();
    // An async handler covers the promise form of the answer.
    backKey.addHandler(async () => true);
    view.pressBack();
    await settle();
    expect(view.leftApp).toBe(true);
    // The press itself only moves from 2 to 1, still inside the app; letting it through takes the
    // further step to 0.
    expect(view.index).toBe(0);
  });

  test('a back while the root still decides goes to the handler on top of it (an open dialog)', async () => {
    const { view, backKey } = setUp();
    let answerRoot!: (leave: boolean) => void;
    // The promise is kept open through answerRoot, so the root is still undecided when the
    // dialog's handler arrives.
    const root = vi.fn(() => new Promise<boolean>((done) => (answerRoot = done)));
    backKey.addHandler(root);
    view.pressBack();
    await settle();
    const dialog = vi.fn(() => false);
    const removeDialog = backKey.addHandler(dialog);
    view.pressBack();
    await settle();
    expect(dialog).toHaveBeenCalledOnce();
    // The dialog goes before the root answers, so the late false belongs to the first back and
    // must not lead to a second question.
    removeDialog();
    answerRoot(false);
    await settle();
    expect(root).toHaveBeenCalledOnce();
    expect(view.leftApp).toBe(false);
  });

  test('the root is not asked a second time while its first answer is pending', async () => {
    const { view, backKey } = setUp();
    const root = vi.fn(() => new Promise<boolean>(() => {}));
    backKey.addHandler(root);
    view.pressBack();
    await settle();
    view.pressBack();
    await settle();
    expect(root).toHaveBeenCalledOnce();
    expect(view.leftApp).toBe(false);
  });

  test('after a reload on the guard entry no second guard is pushed', () => {
    const { view, backKey } = setUp();
    backKey.addHandler(() => false);
    // A second instance on the same view stands for the reloaded page: it shares the history
    // entries but none of the first object's fields.
    const reloaded = new HistoryBackKey(view as unknown as Window);
    reloaded.addHandler(() => false);
    expect(view.entries).toHaveLength(3);
  });

  test('an entry the app did not push (a typed route) is not a back action', async () => {
    const { view, backKey } = setUp();
    const decide = vi.fn(() => false);
    backKey.addHandler(decide);
    view.navigateWithinApp();
    await settle();
    view.pressBack(); // back from the typed route onto the guard
    await settle();
    // Neither move goes back off the guard: one goes forward from it and the other lands on it.
    expect(decide).not.toHaveBeenCalled();
  });

  test('with every handler removed a back is left to the browser', async () => {
    const { view, backKey } = setUp();
    const decide = vi.fn(() => false);
    // The returned removal is called at once, which leaves a guard in the history but nobody to
    // ask.
    backKey.addHandler(decide)();
    view.pressBack();
    await settle();
    expect(decide).not.toHaveBeenCalled();
    // The back moves from the guard at 2 to the app entry at 1, and nothing arms the guard again.
    expect(view.index).toBe(1);
  });
});
