/*
 * Checks when the back key may leave the app and what the root screen shows before and after
 * start-up. `controllerIn` builds a small controller whose playback state selects the branch in
 * `_onWillPop`, which either resolves at once or opens a dialog and stays pending until that is
 * answered. Tests that expect the dialog therefore hold the promise, act on the dialog and await
 * the promise last; awaiting it first would never finish.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  defaultPlaybackState,
  type AudioProcessingState,
  type PlaybackState,
} from '../../../platform/media_session/media_types';
import { Rx } from '../../../platform/rx';
import { RecordingBackKey } from '../../../../test/fakes/recording_back_key';
import type { NowPlayingController } from '../controllers/now_playing_controller';
import { Splash, _onWillPop } from './splash';

// Vitest hoists this call above the imports, so `Splash` already receives the stub when it loads.
// The stub's text is what the `Splash` tests look for.
vi.mock('./home', () => ({ Home: () => <p>home pager</p> }));

afterEach(() => {
  cleanup();
  // `cleanup` removes what `render` mounted, but `_onWillPop` opens its dialogs straight in the
  // body, and one test leaves its dialog open. The body is emptied after the unmount, so React
  // still finds its own nodes when it removes them.
  document.body.innerHTML = '';
});

/**
 * Without a processing state there is no `audioHandler`, as before the playback service is
 * connected. Otherwise a `BehaviorSubject` holds the state, because `_onWillPop` reads its current
 * `value` synchronously.
 */
function controllerIn(processingState?: AudioProcessingState, playing = false) {
  const audioHandler =
    processingState === undefined
      ? undefined
      : {
          playbackState: new BehaviorSubject<PlaybackState>({
            ...defaultPlaybackState,
            processingState,
            playing,
          }),
        };
  return { isInitialized: new Rx(false), audioHandler } as unknown as NowPlayingController;
}

/**
 * The default is evaluated on each call, so every dialog gets a back key of its own unless a test
 * passes one.
 */
const dialogOptions = (backKey = new RecordingBackKey()) => ({ backKey, host: document.body });

describe('_onWillPop', () => {
  test.each([
    ['loading', false],
    ['buffering', true],
    ['ready', true],
    ['ready', false], // paused
  ] as const)(
    'with the player %s (playing %s) it leaves at once, without a dialog',
    async (state, playing) => {
      // Awaiting directly works here because no dialog opens that would hold up the answer.
      expect(await _onWillPop(controllerIn(state, playing), dialogOptions())).toBe(true);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  test.each([['idle'], ['completed'], ['error'], [undefined]] as const)(
    'with the player %s (undefined: no playback service yet) it asks first',
    async (state) => {
      const answer = _onWillPop(controllerIn(state), dialogOptions());
      const dialog = await screen.findByRole('dialog', { name: 'Are you sure you want to exit?' });
      expect(dialog.textContent).toContain('Are you sure you want to exit?');
      fireEvent.click(screen.getByRole('button', { name: 'yes' }));
      expect(await answer).toBe(true);
    },
  );

  test('"no" keeps the app', async () => {
    const answer = _onWillPop(controllerIn('idle'), dialogOptions());
    fireEvent.click(await screen.findByRole('button', { name: 'no' }));
    expect(await answer).toBe(false);
  });

  test('a tap outside the dialog counts as "no"', async () => {
    const answer = _onWillPop(controllerIn('idle'), dialogOptions());
    const dialog = await screen.findByRole('dialog');
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    // Closing without a button isn't a "yes", and `_onWillPop` returns true for nothing but an
    // answer of exactly true.
    expect(await answer).toBe(false);
  });

  test('the back key while the dialog shows closes it as "no"', async () => {
    const backKey = new RecordingBackKey();
    const answer = _onWillPop(controllerIn('completed'), dialogOptions(backKey));
    // The dialog must be open before the key is pressed, since this test is about the dialog
    // taking the press.
    await screen.findByRole('dialog');
    await backKey.pressBack();
    expect(await answer).toBe(false);
  });

  test('the buttons read NO and YES: lower-case labels drawn in upper case', async () => {
    // The answer is never given, so the promise is dropped instead of awaited.
    void _onWillPop(controllerIn('idle'), dialogOptions());
    const no = await screen.findByRole('button', { name: 'no' });
    // The upper case comes from the style alone; the text and the accessible name stay lower case,
    // which is why the queries ask for "no" and "yes".
    expect(no.textContent).toBe('no');
    expect(no.style.textTransform).toBe('uppercase');
  });
});

describe('Splash', () => {
  test('shows only a spinner until start-up is done, then the home pager', () => {
    const controller = controllerIn();
    render(<Splash controller={controller} backKey={new RecordingBackKey()} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('home pager')).toBeNull();
    // `act` applies the render that the new value causes, so the next line already sees the pager.
    act(() => (controller.isInitialized.value = true));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('home pager')).toBeTruthy();
  });

  test('answers the back key while the spinner still shows: it asks, never leaves without asking', async () => {
    const backKey = new RecordingBackKey();
    render(<Splash controller={controllerIn()} backKey={backKey} />);
    // Held without awaiting: the key press settles only after the dialog it opens has been
    // answered.
    const leave = backKey.pressBack();
    fireEvent.click(await screen.findByRole('button', { name: 'no' }));
    expect(await leave).toBe(false);
  });
});
