/** Starts an engine by name with its own sound sink and the ear on it. */
import { launchChromiumEngine } from './chromium_engine';
import type { Engine, EngineName, EngineOptions } from './engine';
import { launchFirefoxEngine } from './firefox_engine';
import { SinkEar } from './sink_ear';
import { newSoundSink } from './sound_server';
import { launchWebKitEngine } from './webkit_engine';

const launchers = {
  chromium: launchChromiumEngine,
  firefox: launchFirefoxEngine,
  webkit: launchWebKitEngine,
};

export async function launchEngine(name: EngineName, options: EngineOptions = {}): Promise<Engine> {
  const sink = await newSoundSink(name);
  // The ear needs the sink to exist, and it is recording before the browser starts, so no early
  // sound is missed.
  const ear = await SinkEar.listen(sink);
  try {
    const engine = await launchers[name](sink.env, ear, options);
    return {
      ...engine,
      // Placed after the spread so that it replaces the engine's own close, then releases in
      // reverse order of creation: browser, recorder, sink.
      close: async () => {
        await engine.close();
        ear.close();
        await sink.close();
      },
    };
  } catch (error) {
    // A failed launch returns no engine to close, so ear and sink are released here.
    ear.close();
    await sink.close();
    throw error;
  }
}
