import { expect, test } from 'vitest';
import type { AudioSessionConfiguration } from './audio_session';
import { BrowserAudioSession } from './browser_audio_session';

const playback: AudioSessionConfiguration = {
  appleCategory: 'playback',
  appleMode: 'default',
  androidAudioAttributes: { contentType: 2, flags: 0, usage: 1 },
  androidAudioFocusGainType: 1,
};

test('keeps the configuration for a native host and puts the web session in playback', async () => {
  const webSession = { type: 'auto' };
  const session = new BrowserAudioSession(webSession);
  await session.configure(playback);
  expect(session.configuration).toEqual(playback);
  expect(webSession.type).toBe('playback');
});

test('leaves the web session alone for another category', async () => {
  const webSession = { type: 'auto' };
  await new BrowserAudioSession(webSession).configure({ ...playback, appleCategory: 'ambient' });
  expect(webSession.type).toBe('auto');
});

test('a browser without an audio session still records the configuration', async () => {
  const session = new BrowserAudioSession(undefined);
  await session.configure(playback);
  expect(session.configuration).toBe(playback);
});
