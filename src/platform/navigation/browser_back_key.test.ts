/*
 * Runs HistoryBackKey on a fake history that also models presses on the page, passing time and
 * windows that may be closed. Most tests build a view, add a handler, press on the page, go back
 * and await `view.settled()` before reading the position. A property test then plays random
 * sequences of presses, waits and answers from three kinds of start. The last tests cover reloads
 * and pages opened directly on a route, where state has to survive in the history and not in the
 * object.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { FakeHistoryWindow, type FakeHistoryStart } from '../../../test/fakes/fake_history_window';
import { HistoryBackKey } from './browser_back_key';

/**
 * Without a start the fake has a page before the app, so indexes 0, 1 and 2 are that page, the app
 * entry and the guard.
 */
function setUp(start?: FakeHistoryStart) {
  const view = new FakeHistoryWindow(start);
  const backKey = new HistoryBackKey(view as unknown as Window);
  return { view, backKey };
}

/** The listener's press on the page, and what the app does in answer. */
async function pressOnPage(view: FakeHistoryWindow): Promise<void> {
  view.press();
  // The guard may be replaced in answer to the press, so a back must not be sent until that is
  // done.
  await view.settled();
}

describe('HistoryBackKey', () => {
  test('the first handler puts a guard entry on top of the app entry', () => {
    const { view, backKey } = setUp();
    backKey.addHandler(() => false);
    expect(view.entries.map((entry) => entry.document)).toEqual(['before', 'app', 'app']);
    expect(view.index).toBe(2);
  });

  test("the first press pushes the guard again as the listener's, in place of the one pushed at load", async () => {
    const { view, backKey } = setUp();
    backKey.addHandler(() => false);
    // addHandler pushed this entry before any press, so it is marked as made without activation.
    // After the press the mark is gone and there are still three entries: the guard was replaced,
    // not added to.
    expect(view.entries[2].withoutActivation).toBe(true);
    await pressOnPage(view);
    expect(view.entries.map((entry) => [entry.document, entry.withoutActivation])).toEqual([
      ['before', false],
      ['app', false],
      ['app', false],
    ]);
    expect(view.index).toBe(2);
  });

  test('a back that the handler refuses keeps the app and re-arms the guard, every time', async () => {
    const { view, backKey } = setUp();
    const decide = vi.fn(() => false);
    backKey.addHandler(decide);
    await pressOnPage(view);
    // Only the first round could pass on the guard from the press; the later ones need it armed
    // again, which puts the index back at 2.
    for (let presses = 1; presses <= 3; presses++) {
      view.pressBack();
      await view.settled();
      expect(decide).toHaveBeenCalledTimes(presses);
      expect(view.leftApp).toBe(false);
      expect(view.index).toBe(2);
    }
  });

  test('a back that the handler lets through leaves the app past the guard and the app entry', async () => {
    const { view, backKey } = setUp();
    backKey.addHandler(async () => true);
    // No press comes first here, so the handler is asked through the guard pushed at load.
    view.pressBack();
    await view.settled();
    expect(view.leftApp).toBe(true);
    expect(view.index).toBe(0);
  });

  test('a back while the root still decides goes to the handler on top of it (an open dialog)', async () => {
    const { view, backKey } = setUp();
    let answerRoot!: (leave: boolean) => void;
    const root = vi.fn(() => new Promise<boolean>((done) => (answerRoot = done)));
    backKey.addHandler(root);
    await pressOnPage(view);
    view.pressBack();
    await view.settled();
    const dialog = vi.fn(() => false);
    const removeDialog = backKey.addHandler(dialog);
    view.pressBack();
    await view.settled();
    expect(dialog).toHaveBeenCalledOnce();
    // The dialog's handler is gone before the root answers, so the late false settles the first
    // back and the root is not asked again.
    removeDialog();
    answerRoot(false);
    await view.settled();
    expect(root).toHaveBeenCalledOnce();
    expect(view.leftApp).toBe(false);
  });

  test('the root is not asked a second time while its first answer is pending', async () => {
    const { view, backKey } = setUp();
    // This promise never settles, so the second back arrives while the first is certainly
    // undecided.
    const root = vi.fn(() => new Promise<boolean>(() => {}));
    backKey.addHandler(root);
    await pressOnPage(view);
    view.pressBack();
    await view.settled();
    view.pressBack();
    await view.settled();
    expect(root).toHaveBeenCalledOnce();
    expect(view.leftApp).toBe(false);
  });

  test('after a reload on the guard entry no second guard is pushed', () => {
    const { view, backKey } = setUp();
    backKey.addHandler(() => false);
    // The new instance has only the shared history to tell it that a guard is already there.
    const reloaded = new HistoryBackKey(view as unknown as Window);
    reloaded.addHandler(() => false);
    expect(view.entries).toHaveLength(3);
  });

  test('an entry the app did not push (a typed route) is not a back action', async () => {
    const { view, backKey } = setUp();
    const decide = vi.fn(() => false);
    backKey.addHandler(decide);
    view.navigateWithinApp();
    await view.settled();
    view.pressBack(); // back from the typed route onto the guard
    await view.settled();
    expect(decide).not.toHaveBeenCalled();
  });

  test('with every handler removed a back is left to the browser', async () => {
    const { view, backKey } = setUp();
    const decide = vi.fn(() => false);
    // Adding and removing in one line leaves the guard without a handler, and the press that
    // follows must not bring a question back.
    backKey.addHandler(decide)();
    await pressOnPage(view);
    view.pressBack();
    await view.settled();
    expect(decide).not.toHaveBeenCalled();
    expect(view.index).toBe(1);
  });
});

/**
 * The last column is what a true answer leads to: going to the page before, closing the window, or
 * staying because there is nowhere to go and no right to close.
 */
const starts: [string, FakeHistoryStart, 'leaves' | 'closes' | 'stays'][] = [
  ['a tab with a page before the app', { pageBefore: true }, 'leaves'],
  ['a tab or installed app where the app is the first entry', { pageBefore: false }, 'stays'],
  [
    'a window the browser lets the page close, the app first in it',
    { pageBefore: false, closable: true },
    'closes',
  ],
];

describe.each(starts)('in %s', (_start, start, yes) => {
  test("a back after a press of the listener's always asks, whatever came before; the history never grows", async () => {
    // One step is an optional press, a wait in milliseconds, then a back answered with `answer`.
    // With press true, wait 11000 and answer false, the handler must be asked once and the app
    // must stay.
    const step = fc.record({
      press: fc.boolean(),
      // Time from the press (or from the last back) to this back: within a transient activation, past it,
      // past the window in which a pushed entry still counts as the listener's.
      wait: fc.constantFrom(0, 6_000, 11_000),
      answer: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        // View and handler are built inside the property, so no generated sequence inherits
        // history from another.
        const { view, backKey } = setUp(start);
        let asked = 0;
        let answer = false;
        backKey.addHandler(() => {
          asked += 1;
          return answer;
        });
        // Measured after addHandler, so the guard is counted: three entries with a page before the
        // app, two without.
        const length = view.entries.length;
        for (const { press, wait, answer: next } of steps) {
          // Once the app has been left there is nobody to ask, so the remaining steps mean
          // nothing.
          if (view.leftApp) break;
          if (press) await pressOnPage(view);
          view.wait(wait);
          // The one handler reads this variable when it is asked, so it has to be set before the
          // back.
          answer = next;
          const askedBefore = asked;
          view.pressBack();
          await view.settled();
          // Only a step with a press promises a question, and exactly one.
          if (press) expect(asked).toBe(askedBefore + 1);
          // Checked after each back, asked or not, because a guard that was added instead of
          // replaced would lengthen the history.
          expect(view.entries).toHaveLength(length);
          if (asked === askedBefore) continue; // no press: the browser may have skipped our entries
          // Where the outcome is 'stays', even a true answer must end like a refusal, with the
          // guard armed.
          if (!answer || yes === 'stays') {
            // Nothing is lost: the app is shown, and its guard is armed for the next back.
            expect(view.leftApp).toBe(false);
            // The guard is the last entry and the one below it belongs to the app, so the next
            // back still lands inside the app.
            expect(view.index).toBe(view.entries.length - 1);
            expect(view.entries.at(-2)?.document).toBe('app');
          } else {
            // leftApp is true for a closed window too; `closed` tells the two apart.
            expect(view.leftApp).toBe(true);
            expect(view.closed).toBe(yes === 'closes');
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});

test('the first entry is told apart after a reload too: the guard keeps what it found at the start', async () => {
  const view = new FakeHistoryWindow({ pageBefore: false, closable: true });
  // The page before the reload armed its guard; it is gone now, and hears nothing.
  new HistoryBackKey(view as unknown as Window).addHandler(() => false)();
  // A reload on the guard entry: a new page on the same history, now two entries long.
  const reloaded = new HistoryBackKey(view as unknown as Window);
  // With two entries now, the history's length alone would suggest a page before the app. Closing
  // on a true answer shows that the first position was remembered.
  reloaded.addHandler(() => true);
  view.pressBack();
  await view.settled();
  expect(view.closed).toBe(true);
});

test.each([
  ['after another page', { pageBefore: true }],
  ['as the first entry', { pageBefore: false }],
])('a page opened %s on a route over the root: back pops the route, then asks', async (_start, start) => {
  const { view, backKey } = setUp(start);
  // The root is stacked under the route before any handler is added, which gives the first back
  // somewhere inside the app to land.
  backKey.openOver('#/', '#/eq');
  const decide = vi.fn(() => false);
  backKey.addHandler(decide);
  await pressOnPage(view);
  view.pressBack(); // off the route, onto the root
  await view.settled();
  expect(decide).not.toHaveBeenCalled();
  expect(view.leftApp).toBe(false);
  // This second back starts from the root, so it is a real back action; the handler refuses it and
  // the app stays.
  view.pressBack();
  await view.settled();
  expect(decide).toHaveBeenCalledOnce();
  expect(view.leftApp).toBe(false);
});

test('a reload on the route entry does not stack the root a second time', () => {
  const { view, backKey } = setUp();
  backKey.openOver('#/', '#/eq');
  backKey.addHandler(() => false);
  // Counted after both calls, so it covers the root, the route and whatever the handler added.
  // Repeating both calls on a new instance must leave it unchanged.
  const entries = view.entries.length;
  const reloaded = new HistoryBackKey(view as unknown as Window);
  reloaded.openOver('#/', '#/eq');
  reloaded.addHandler(() => false);
  expect(view.entries).toHaveLength(entries);
});
