/*
 * Renders the player page over fakes and checks what it shows and which calls it makes. renderPage
 * hands back the controller, the connectivity value and the fake sleep timer; a test changes one
 * of them inside act, which lets the page rebuild, and then reads the DOM. The controller methods
 * checked here are mocks, so a click or a slider move leaves the state as it was until the test
 * itself sets a new value.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ChangeNotifierController } from '../../../platform/controller';
import { Rx } from '../../../platform/rx';
import { FakeNowPlayingController, stationItem } from '../../../../test/fakes/fake_now_playing_controller';
import type { GlobalSettingsController } from '../controllers/global_settings_controller';
import type { SleepTimerController } from '../controllers/sleep_timer_controller';
import { HomePlayer } from './home_player';

afterEach(cleanup);

/**
 * Has only what the page needs here: the time left and the notification. No clock runs, so the
 * amount changes just when show is called, which sets it before listeners are told.
 */
class FakeSleepTimer extends ChangeNotifierController {
  remainingTime = 0;
  show(ms: number) {
    this.remainingTime = ms;
    this.update();
  }
}

function renderPage(controller = new FakeNowPlayingController()) {
  // A real Rx, so that assigning its value rebuilds the page.
  const globalSettings = { internetAvailable: new Rx(true) };
  const sleepTimer = new FakeSleepTimer();
  render(
    <HomePlayer
      controller={controller.asController}
      globalSettings={globalSettings as unknown as GlobalSettingsController}
      sleepTimer={sleepTimer as unknown as SleepTimerController}
    />,
  );
  return { controller, internetAvailable: globalSettings.internetAvailable, sleepTimer };
}

test('the header names the app', () => {
  renderPage();
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Orvane Radio');
});

describe('volume row', () => {
  test.each([
    [0.05, 'Volume down', 0],
    [0.95, 'Volume up', 1],
    [1, 'Volume up', 1],
    [0, 'Volume down', 0],
    [0.5, 'Volume down', 0.4],
    [0.5, 'Volume up', 0.6],
  ])('at %d, %s sets %d', (volume, button, expected) => {
    const controller = new FakeNowPlayingController();
    controller.volume.value = volume;
    renderPage(controller);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(controller.setVolume).toHaveBeenCalledTimes(1);
    // The comparison allows for floating-point error in the 0.1 steps. It would also let a hair
    // over 1 through, so the range is checked exactly below: from 0.95 a full step up would reach
    // 1.05, and from 0.05 a step down -0.05.
    expect(controller.setVolume.mock.calls[0][0]).toBeCloseTo(expected, 10);
    const set = controller.setVolume.mock.calls[0][0];
    expect(set >= 0 && set <= 1).toBe(true);
  });

  test('the slider shows the reported volume and only asks for a change', () => {
    const { controller } = renderPage();
    const slider = screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    expect(slider.value).toBe('0.5');
    fireEvent.input(slider, { target: { value: '0.8' } });
    expect(controller.setVolume).toHaveBeenCalledWith(0.8);
    // The mock only records the request, so the volume stays at 0.5 and the slider moves once a
    // new value is reported.
    expect(controller.volume.value).toBe(0.5);
    act(() => (controller.volume.value = 0.25));
    expect(slider.value).toBe('0.25');
  });
});

describe('subtitle', () => {
  const subtitle = () => screen.getByTestId('subtitle');

  test('offline on a station without metadata shows "No Internet"; back online it is invisible again', () => {
    const controller = new FakeNowPlayingController([
      stationItem('Talk', { metadata: false }),
      stationItem('B'),
    ]);
    const { internetAvailable } = renderPage(controller);
    // The subtitle stays in the DOM while hidden, so its opacity is checked and not its presence.
    expect(subtitle().style.opacity).toBe('0');
    act(() => (internetAvailable.value = false));
    expect(subtitle().textContent).toBe('No Internet');
    expect(subtitle().style.opacity).toBe('0.8');
    act(() => (internetAvailable.value = true));
    expect(subtitle().style.opacity).toBe('0');
    expect(subtitle().textContent).toBe('');
  });

  test('a station with metadata shows the title at 0.8', () => {
    const controller = new FakeNowPlayingController();
    controller.icyTitle.value = 'Artist - Song';
    renderPage(controller);
    expect(subtitle().textContent).toBe('Artist - Song');
    expect(subtitle().style.opacity).toBe('0.8');
  });

  test('every build relays the current connectivity, whatever triggered it', () => {
    const { controller, internetAvailable } = renderPage();
    const relayed = () => controller.updateNetStatusToBgTask.mock.calls.map(([available]) => available);
    expect(relayed().at(-1)).toBe(true);
    // Counted from here because the number of builds during the first render is left open; what
    // matters is that a volume change adds exactly one relay although connectivity is unchanged.
    const before = relayed().length;
    act(() => (controller.volume.value = 0.7));
    expect(relayed().length).toBe(before + 1);
    act(() => (internetAvailable.value = false));
    expect(relayed().at(-1)).toBe(false);
  });
});

describe('art area', () => {
  const art = () => screen.getByTestId('art');
  // Looks only inside the art area, so that an image elsewhere on the page cannot satisfy the
  // check.
  const artImage = () => within(art()).getByTestId('network-image').getAttribute('src');

  test('shows the station image, album art once found, and the new station image after a change', () => {
    const [first, second] = [stationItem('First'), stationItem('Second')];
    const controller = new FakeNowPlayingController([first, second]);
    renderPage(controller);
    expect(artImage()).toBe(first.artUri);
    expect(within(art()).getByRole('heading').textContent).toBe('First');
    act(() => (controller.albumArt.value = 'http://127.0.0.1/cover.jpg'));
    expect(artImage()).toBe('http://127.0.0.1/cover.jpg');
    // Both values change in one act, so the page is checked only after the pair. With this icon
    // path in albumArt the station's own picture is expected, so the path counts as no art found.
    act(() => {
      controller.albumArt.value = 'assets/images/icon.png';
      controller.currentMediaItem.value = second;
    });
    expect(artImage()).toBe(second.artUri);
    expect(within(art()).getByRole('heading').textContent).toBe('Second');
  });

  test.each([
    ['before start-up is done', false, [stationItem('A')]],
    ['with no station', true, []],
  ])('is plain grey %s', (_case, initialized, stations) => {
    const controller = new FakeNowPlayingController(stations);
    controller.isInitialized.value = initialized;
    renderPage(controller);
    // Hex 9e is 158, and the pattern takes either notation because DOM implementations differ in
    // how they write a colour back.
    expect(art().style.background).toMatch(/#9e9e9e|rgb\(158, 158, 158\)/i);
    expect(art().children).toHaveLength(0);
  });
});

describe('station strip', () => {
  test('one card per station in queue order; a tap plays that station, the current one included, its stream readied as the finger goes down', () => {
    const stations = [stationItem('First'), stationItem('Second'), stationItem('Third')];
    const { controller } = renderPage(new FakeNowPlayingController(stations));
    const cards = within(screen.getByRole('list', { name: 'Stations' })).getAllByRole('button');
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual([
      'Play First',
      'Play Second',
      'Play Third',
    ]);
    // fireEvent.click sends no pointer events, so press and tap are driven separately: the press
    // must ready the stream without playing, and the click plays.
    fireEvent.pointerDown(cards[1], { isPrimary: true, button: 0 });
    expect(controller.anticipatePlay.mock.calls.map(([item]) => item)).toEqual([stations[1]]);
    fireEvent.click(cards[1]);
    fireEvent.click(cards[0]);
    expect(controller.play.mock.calls.map(([item]) => item)).toEqual([stations[1], stations[0]]);
  });

  test('with one station the strip and the skip buttons are gone, and the bottom area takes one share', () => {
    renderPage(new FakeNowPlayingController([stationItem('Only')]));
    expect(screen.queryByRole('list', { name: 'Stations' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next station' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Previous station' })).toBeNull();
    const bottom = screen
      .getByRole('group', { name: 'Playback' })
      .closest('.home-player__bottom') as HTMLElement;
    // Only the start of the value is matched, since a zero basis may be written back as 0, 0px or
    // 0%.
    expect(bottom.style.flex).toMatch(/^1 1 0/);
  });
});

describe('sleep-timer card', () => {
  const groups = () => screen.queryAllByTestId('flip-clock-group').map((group) => group.textContent);

  // Less than a whole second shows no card at all. Hours get a group of their own from 3,600,000
  // ms on: 59 minutes 59 seconds is 3,599,000 ms and has two groups, while 7,205,000 ms gives 02,
  // 00 and 05.
  test.each([
    [0, undefined],
    [900, undefined],
    [1000, ['00', '01']],
    [59 * 60_000 + 59_000, ['59', '59']],
    [3_600_000, ['01', '00', '00']],
    [2 * 3_600_000 + 5_000, ['02', '00', '05']],
  ])('%d ms left shows %j', (ms, expected) => {
    const { sleepTimer } = renderPage();
    act(() => sleepTimer.show(ms));
    const timer = screen.queryByRole('timer');
    if (expected === undefined) {
      expect(timer).toBeNull();
      expect(screen.queryByText('Sleep Timer')).toBeNull();
    } else {
      expect(timer).not.toBeNull();
      expect(screen.getByText('Sleep Timer')).toBeTruthy();
      expect(groups()).toEqual(expected);
    }
  });

  test('only the cards whose digit changed flip', () => {
    const { sleepTimer } = renderPage();
    act(() => sleepTimer.show(70_000)); // 01:10
    const flipping = () =>
      screen
        .getAllByTestId('flip-card')
        .filter((card) => card.querySelector('.flip-card__face--in') !== null);
    // The clock appears with its first value in place, without a flip; an incoming face is
    // expected only on a card that is changing.
    expect(flipping()).toHaveLength(0);
    act(() => sleepTimer.show(69_000)); // 01:09: both second digits change
    // From 01:10 to 01:09 the seconds go from 1 and 0 to 0 and 9, while both minute digits stay,
    // so two of the four cards flip.
    const incoming = flipping().map((card) => card.querySelector('.flip-card__face--in')?.textContent);
    expect(incoming).toEqual(['0', '9']);
  });
});
