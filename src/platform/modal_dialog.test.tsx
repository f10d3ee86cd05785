/*
 * Opens dialogs through showModalDialog and follows each way out: a button in the content, a tap
 * outside, Escape and the back key. The answer settles first and the element is removed in a later
 * task, so checks on the page or on the back key's handlers have to wait or poll after it.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { RecordingBackKey } from '../../test/fakes/recording_back_key';
import { showModalDialog } from './modal_dialog';

function open(backKey = new RecordingBackKey()) {
  const answer = showModalDialog<string>(
    (close) => (
      <div>
        <p>question</p>
        <button onClick={() => close('yes')}>yes</button>
      </div>
    ),
    { label: 'Question', backKey, host: document.body },
  );
  return { answer, backKey };
}

/**
 * Both events are needed: the dialog acts on the click, but only if the pointer also went down on
 * the backdrop.
 */
function tap(element: Element) {
  fireEvent.pointerDown(element);
  fireEvent.click(element);
}

// Removal runs in a timer after the answer, so a test can end with its dialog still on the page,
// where the next role query could match it.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('showModalDialog', () => {
  test('opens a modal <dialog> and answers with what its content closes it with', async () => {
    const { answer } = open();
    const dialog = await screen.findByRole('dialog', { name: 'Question' });
    expect((dialog as HTMLDialogElement).open).toBe(true);
    fireEvent.click(screen.getByText('yes'));
    expect(await answer).toBe('yes');
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
  });

  test('a tap on the backdrop dismisses it without an answer; a tap on its content does not', async () => {
    const { answer } = open();
    const dialog = await screen.findByRole('dialog');
    tap(screen.getByText('question'));
    tap(dialog);
    expect(await answer).toBeUndefined();
  });

  test('a press that starts on the content and ends outside is not a tap outside', async () => {
    const { answer } = open();
    const dialog = await screen.findByRole('dialog');
    fireEvent.pointerDown(screen.getByText('question'));
    // This click targets the dialog itself, but the press was recorded on the content. Had it
    // dismissed the dialog, the promise would hold undefined and the later 'yes' would be ignored.
    fireEvent.click(dialog);
    fireEvent.click(screen.getByText('yes'));
    expect(await answer).toBe('yes');
  });

  test('Escape (the cancel event) dismisses it', async () => {
    const { answer } = open();
    const dialog = await screen.findByRole('dialog');
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(await answer).toBeUndefined();
  });

  test('the back key goes to the open dialog, closes it and keeps the app', async () => {
    const { answer, backKey } = open();
    await screen.findByRole('dialog');
    expect(backKey.handlers).toHaveLength(1);
    expect(await backKey.pressBack()).toBe(false);
    expect(await answer).toBeUndefined();
    await expect.poll(() => backKey.handlers.length).toBe(0);
  });

  test('once it has gone from the page, the back key no longer goes to it: the next back is the app’s', async () => {
    const { answer, backKey } = open();
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByText('yes'));
    await answer;
    // It is taken away in the task after the answer: a back right then must find what the page shows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The test's timer was set after the one in `finish`, so the unmount has run by now. The
    // handler goes in a layout effect's cleanup, together with the element, hence no polling.
    expect(document.querySelector('dialog')).toBeNull();
    expect(backKey.handlers).toHaveLength(0);
  });
});
