/*
 * Tests the start of the audio service: the builder's handler is bound, returned, and the
 * configuration recorded. That record is shared by the whole module and outlives a single test, so
 * the failure case first makes a successful start of its own to have a known value to compare
 * with.
 */
import { expect, test, vi } from 'vitest';
import { audioServiceConfig, startAudioService, type AudioServiceConfig } from './audio_service';
import { BaseAudioHandler } from './base_audio_handler';

const config: AudioServiceConfig = {
  resumeOnNotificationClick: true,
  notificationChannelName: 'Notifications',
  notificationIcon: 'drawable/ic_radio',
  showNotificationBadge: false,
  notificationClickOpensApp: true,
  notificationOngoing: true,
  leaveForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

test('builds the handler once, binds it and answers with it, keeping the configuration', async () => {
  const handler = new BaseAudioHandler();
  const builder = vi.fn(() => handler);
  const bind = vi.fn();

  await expect(startAudioService(builder, config, bind)).resolves.toBe(handler);

  expect(builder).toHaveBeenCalledOnce();
  // The binder must get the very handler that the caller receives.
  expect(bind).toHaveBeenCalledExactlyOnceWith(handler);
  expect(audioServiceConfig()).toEqual(config);
});

test('a builder that fails fails the start, and nothing is bound or recorded', async () => {
  await startAudioService(
    () => new BaseAudioHandler(),
    config,
    () => undefined,
  );
  const bind = vi.fn();
  const builder = () => {
    throw new Error('no player');
  };
  // The builder throws synchronously, but inside an async function, so the caller sees a rejected
  // promise.
  await expect(
    startAudioService(builder, { ...config, notificationChannelName: 'Other' }, bind),
  ).rejects.toThrow('no player');
  expect(bind).not.toHaveBeenCalled();
  // The configuration is recorded last, after building and binding, so a failed start leaves the
  // earlier one in place.
  expect(audioServiceConfig()?.notificationChannelName).toBe('Notifications');
});
