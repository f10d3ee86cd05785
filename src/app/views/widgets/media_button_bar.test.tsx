/*
 * Drives the playback bar through a fake controller: state goes in through its `isBuffering` and
 * `isPlaying` values, and presses are read back from its recorded calls. The centre control is
 * checked for label, loader and command in each state, the skip buttons for when they appear, work
 * or are disabled. State changed after rendering is wrapped in `act`, so that React has redrawn
 * the bar before the next check.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeNowPlayingController, stationItem } from '../../../../test/fakes/fake_now_playing_controller';
import { MediaButtonBar } from './media_button_bar';

afterEach(cleanup);

/**
 * Returns the controller so that a test can change its state or read its calls after rendering.
 * The default one has enough stations for the skip buttons to show.
 */
function renderBar(controller = new FakeNowPlayingController()) {
  render(<MediaButtonBar controller={controller.asController} />);
  return controller;
}

/**
 * Looked up afresh on each call and matched by any of its three labels, so it finds the button in
 * every state. The anchors keep the skip buttons out.
 */
const centre = () => screen.getByRole('button', { name: /^(Play|Pause|Loading)$/ });

describe('the centre control', () => {
  // Buffering wins over playing: with both true the label is Loading and a tap calls neither
  // command.
  test.each([
    // isBuffering, isPlaying, name, what a tap calls
    [true, false, 'Loading', undefined],
    [true, true, 'Loading', undefined],
    [false, true, 'Pause', 'pause'],
    [false, false, 'Play', 'resume'],
  ] as const)('buffering %s, playing %s: %s, a tap calls %s', (isBuffering, isPlaying, name, command) => {
    const controller = new FakeNowPlayingController();
    controller.isBuffering.value = isBuffering;
    controller.isPlaying.value = isPlaying;
    renderBar(controller);
    expect(centre().getAttribute('aria-label')).toBe(name);
    expect(screen.queryByTestId('spin-kit-dual-ring') !== null).toBe(isBuffering);
    // A simulated click brings no pointerdown with it, so the two halves of a tap are fired
    // separately. That also shows that `anticipateResume` has run before the click, and only where
    // the tap will resume.
    fireEvent.pointerDown(centre(), { isPrimary: true, button: 0 });
    expect(controller.anticipateResume).toHaveBeenCalledTimes(command === 'resume' ? 1 : 0);
    fireEvent.click(centre());
    const calls = { pause: controller.pause.mock.calls.length, resume: controller.resume.mock.calls.length };
    expect(calls).toEqual({ pause: command === 'pause' ? 1 : 0, resume: command === 'resume' ? 1 : 0 });
  });

  test.each([
    ['a second finger', { isPrimary: false, button: 0 }],
    ["the mouse's other button", { isPrimary: true, button: 2 }],
  ])('a press of %s readies nothing', (_, init) => {
    const controller = renderBar();
    fireEvent.pointerDown(centre(), init);
    expect(controller.anticipateResume).not.toHaveBeenCalled();
    // The accepted press at the end proves that the handler is attached, so the silence before it
    // comes from the filter on pointer and button.
    fireEvent.pointerDown(centre(), { isPrimary: true, button: 0 });
    expect(controller.anticipateResume).toHaveBeenCalledTimes(1);
  });

  test('follows the playback state, not the tap, and keeps focus while it changes', () => {
    const controller = renderBar();
    const button = centre();
    button.focus();
    fireEvent.click(button);
    expect(controller.resume).toHaveBeenCalledTimes(1);
    // The fake's `resume` does not change `isPlaying`, so the label has to stay at Play until the
    // state itself moves.
    expect(centre().getAttribute('aria-label')).toBe('Play');
    act(() => (controller.isBuffering.value = true));
    expect(centre().getAttribute('aria-label')).toBe('Loading');
    act(() => {
      controller.isBuffering.value = false;
      controller.isPlaying.value = true;
    });
    expect(centre().getAttribute('aria-label')).toBe('Pause');
    expect(screen.queryByTestId('spin-kit-dual-ring')).toBeNull();
    // Compares the element itself, not its label: a button replaced during buffering would have
    // lost focus to the page.
    expect(document.activeElement).toBe(button);
  });
});

describe('the skip buttons', () => {
  test('are absent with a single station', () => {
    renderBar(new FakeNowPlayingController([stationItem('Only')]));
    // One station is below the threshold of two, so the centre control must be the sole button
    // left.
    expect(screen.getAllByRole('button')).toEqual([centre()]);
  });

  test.each([
    ['Previous station', 'previous'],
    ['Next station', 'next'],
  ] as const)('%s calls %s() with two stations', (name, command) => {
    const controller = renderBar();
    const button = screen.getByRole('button', { name });
    expect(button.hasAttribute('disabled')).toBe(false);
    fireEvent.click(button);
    expect(controller[command]).toHaveBeenCalledTimes(1);
  });

  test('stay usable while a stream buffers', () => {
    const controller = new FakeNowPlayingController();
    controller.isBuffering.value = true;
    renderBar(controller);
    fireEvent.click(screen.getByRole('button', { name: 'Next station' }));
    expect(controller.next).toHaveBeenCalledTimes(1);
  });

  test('are disabled when the handler reports no previous station', () => {
    const controller = new FakeNowPlayingController();
    // Replaced before rendering, because the bar asks during render and does not subscribe to the
    // answer. This one answer governs both buttons, which is why Next is disabled as well.
    controller.hasPrevious = () => false;
    renderBar(controller);
    expect(screen.getByRole('button', { name: 'Previous station' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Next station' }).hasAttribute('disabled')).toBe(true);
  });
});

test('a loader removed from the screen is gone, and a new one starts afresh', () => {
  const controller = renderBar();
  act(() => (controller.isBuffering.value = true));
  const first = screen.getByTestId('spin-kit-dual-ring');
  act(() => (controller.isBuffering.value = false));
  // Detached from the document, not just hidden. The next buffering phase therefore mounts a new
  // element, whose animation begins at its start.
  expect(first.isConnected).toBe(false);
  act(() => (controller.isBuffering.value = true));
  expect(screen.getByTestId('spin-kit-dual-ring')).not.toBe(first);
});
