/*
 * Checks which page AppRouter.generateRoute picks for a name, by building the route and looking at
 * the rendered result. The equalizer tests click the page's switch and see which fake equalizer
 * received the request.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { registry } from '../../platform/service_registry';
import { FakeEqualizer } from '../../../test/fakes/fake_equalizer';
import { NowPlayingController } from '../views/controllers/now_playing_controller';
import { AppRouter } from './app_router';

// Names are compared exactly, so another case, a trailing slash or a missing leading slash is
// already an unknown route.
test.each(['/nowhere', '/EQ', '/eq/', '', 'eq'])('the name %j yields the fallback page', (name) => {
  const { container } = render(AppRouter.generateRoute({ name }).build());
  expect(container.textContent).toBe('No route defined for ' + name);
});

describe('the route "/eq"', () => {
  afterEach(() => {
    cleanup();
    registry.reset();
  });

  // No controller is registered here: an equalizer in the arguments is used without asking the
  // registry.
  test('opens the equalizer page for the equalizer under the argument "eq"', () => {
    const given = new FakeEqualizer();
    render(AppRouter.generateRoute({ name: '/eq', arguments: { eq: given } }).build());
    fireEvent.click(screen.getByRole('switch', { name: 'Equalizer' }));
    expect(given.requestedEnabled).toEqual([true]);
  });

  test('without the argument (a typed "#/eq") it opens the player’s own equalizer, found when the route is made', () => {
    const playerEqualizer = new FakeEqualizer();
    registry.put(NowPlayingController, { equalizer: playerEqualizer } as unknown as NowPlayingController);
    const route = AppRouter.generateRoute({ name: '/eq' });
    // Emptying the registry between making and building the route proves that the lookup happens
    // in generateRoute; a lookup inside build would no longer find this controller.
    registry.reset();
    render(route.build());
    fireEvent.click(screen.getByRole('switch', { name: 'Equalizer' }));
    expect(playerEqualizer.requestedEnabled).toEqual([true]);
  });
});
