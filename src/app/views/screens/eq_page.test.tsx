/*
 * Checks the equalizer page against a fake equalizer that records what it is asked and reports
 * only when told to. Requests go out through the controls, and reports come back through the
 * enabled and gain streams; the tests keep the two apart, since the page must show the reports and
 * not its own requests. The band sliders also wait for the parameters, a promise that setUp
 * settles.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeEqualizer, FakeEqualizerBand } from '../../../../test/fakes/fake_equalizer';
import { EqPage } from './eq_page';
import { bandLabel, startPlayingMessage } from './equalizer_controls';

afterEach(cleanup);

describe('bandLabel', () => {
  // Halves go away from zero, which Math.round alone does not do below zero: it turns -0.5 into
  // -0, while rounding 0.5 to 1 and putting the sign back gives -1.
  test.each([
    [59.5, '60 Hz'],
    [14000.4, '14000 Hz'],
    [230, '230 Hz'],
    [910.49, '910 Hz'],
    [-0.5, '-1 Hz'],
  ])('%d Hz is labelled %j', (frequency, label) => {
    expect(bandLabel(frequency)).toBe(label);
  });
});

describe('EqPage', () => {
  test('before anything has played it shows the switch, off, and the message instead of bands', async () => {
    const equalizer = new FakeEqualizer();
    render(<EqPage equalizer={equalizer} />);
    expect(screen.getByRole('heading', { name: 'Equalizer' })).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Equalizer' }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText(startPlayingMessage)).toBeTruthy();
    expect(screen.queryAllByRole('slider')).toHaveLength(0);
  });

  test('the bands take the message’s place once the player has set the equalizer up', async () => {
    const equalizer = new FakeEqualizer();
    render(<EqPage equalizer={equalizer} />);
    const bands = [59.5, 230, 910, 3600, 14000.4].map((hz) => new FakeEqualizerBand(hz, hz === 230 ? 6 : 0));
    // An async act is needed because the parameters arrive through a promise, and the page sets
    // its state only in the callback that runs after it settles.
    await act(async () => equalizer.setUp(bands, -15, 15));
    expect(screen.queryByText(startPlayingMessage)).toBeNull();
    const sliders = screen.getAllByRole('slider') as HTMLInputElement[];
    expect(sliders.map((slider) => slider.getAttribute('aria-label'))).toEqual([
      '60 Hz',
      '230 Hz',
      '910 Hz',
      '3600 Hz',
      '14000 Hz',
    ]);
    expect([sliders[1].min, sliders[1].max, sliders[1].value]).toEqual(['-15', '15', '6']);
    expect(screen.getByText('14000 Hz')).toBeTruthy();
  });

  test('dragging a band sends every gain it passes, and the slider follows the band’s reports', async () => {
    const equalizer = new FakeEqualizer();
    const band = new FakeEqualizerBand(60);
    render(<EqPage equalizer={equalizer} />);
    await act(async () => equalizer.setUp([band]));
    const slider = screen.getByRole('slider', { name: '60 Hz' }) as HTMLInputElement;
    for (const gain of ['1.5', '3.25', '7']) fireEvent.input(slider, { target: { value: gain } });
    expect(band.requestedGains).toEqual([1.5, 3.25, 7]);
    // -4 was never requested, so the slider can only have it from the band's report.
    act(() => band.gainStream.next(-4));
    expect(slider.value).toBe('-4');
  });

  test('with the equalizer switched off the bands still show and still set gains', async () => {
    const equalizer = new FakeEqualizer();
    const band = new FakeEqualizerBand(910);
    render(<EqPage equalizer={equalizer} />);
    await act(async () => equalizer.setUp([band]));
    expect(equalizer.enabled).toBe(false);
    fireEvent.input(screen.getByRole('slider'), { target: { value: '10' } });
    expect(band.requestedGains).toEqual([10]);
  });

  test('a toggle asks the equalizer; the switch moves only when the equalizer reports, and each rebuild prints the state', async () => {
    // In place before the first render, since that build already prints; the last check expects
    // its line to be 'false'.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const equalizer = new FakeEqualizer();
    render(<EqPage equalizer={equalizer} />);
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    fireEvent.click(toggle);
    expect(equalizer.requestedEnabled).toEqual([true]);
    // The handler puts the box back to the reported state before it calls setEnabled, so a tap
    // alone changes nothing on screen.
    expect(toggle.checked).toBe(false);
    act(() => equalizer.enabledStream.next(true));
    expect(toggle.checked).toBe(true);
    expect(log.mock.calls.map(([line]) => line)).toContain('true');
    expect(log.mock.calls.at(-1)).toEqual(['true']);
    expect(log.mock.calls[0]).toEqual(['false']);
  });
});
