/*
 * Renders one component that reads through all three hooks, then changes each source and checks
 * the text follows.
 */
import { act, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { expect, test } from 'vitest';
import { ChangeNotifierController } from './controller';
import { useController, useObservable, useRx } from './react_bindings';
import { Rx } from './rx';

class Counter extends ChangeNotifierController {
  count = 0;
  increment() {
    // `useController` compares `updateCount`, not `count`, so the change shows only because
    // `update()` follows it.
    this.count += 1;
    this.update();
  }
}

function Views({
  rx,
  counter,
  subject,
}: {
  rx: Rx<string>;
  counter: Counter;
  subject: BehaviorSubject<number>;
}) {
  const text = useRx(rx);
  const { count } = useController(counter);
  // -1 is never expected on screen after `render`: the subject replays 1 on subscription.
  const latest = useObservable(subject, -1);
  return <p>{`${text} ${count} ${latest}`}</p>;
}

test('views rebuild on a reactive value, a controller update and an observable', () => {
  const rx = new Rx('a');
  const counter = new Counter();
  const subject = new BehaviorSubject(1);
  render(<Views rx={rx} counter={counter} subject={subject} />);
  expect(screen.getByText('a 0 1')).toBeTruthy();
  act(() => {
    rx.value = 'b';
    counter.increment();
    subject.next(2);
  });
  expect(screen.getByText('b 1 2')).toBeTruthy();
});
