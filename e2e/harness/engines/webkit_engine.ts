/**
 * WebKitGTK's MiniBrowser on a display of our own, driven over classic WebDriver by WebKitWebDriver, playing into
 * its sink. Each tab is a session of its own: a new MiniBrowser with nothing kept from the one before.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../../servers/free_port';
import { makeLabFolder } from '../../servers/lab_folder';
import { ManagedProcess } from '../../servers/managed_process';
import { callExpression, phoneViewport, type Engine, type EngineOptions, type EngineTab } from './engine';
import type { SinkEar } from './sink_ear';
import { virtualDisplay } from './virtual_display';

/**
 * Read once when the module loads. Only MiniBrowser is taken from this folder; the driver has its
 * own fixed path below.
 */
const webkitFolder = process.env.ORVANE_WEBKIT ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1';

function webkitTab(driver: WebDriver): EngineTab {
  return {
    goto: (url) => driver.get(url),
    // WebDriver passes its completion callback as the script's last argument. Evaluating the
    // expression inside a `then` turns a synchronous throw into a rejection, so a throw and a
    // rejected promise both come back as `{ error }` instead of leaving the call waiting for the
    // script timeout.
    run: (source, args) =>
      driver
        .executeAsyncScript<{ value?: unknown; error?: string }>(
          `const done = arguments[arguments.length - 1];
           Promise.resolve()
             .then(() => ${callExpression(source, args)})
             .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`,
        )
        .then((answer) => {
          // The page's failure arrived as plain text, so it is thrown again here to reject the
          // caller's promise.
          if (answer.error !== undefined) throw new Error(answer.error);
          return answer.value as never;
        }),
    click: async (css) => (await driver.findElement(By.css(css))).click(),
    back: () => driver.navigate().back(),
    // Ends this tab's session and its MiniBrowser; the driver process keeps running for the other
    // tabs.
    close: () => driver.quit(),
  };
}

/** MiniBrowser's GTK settings: WebKitGTK answers `prefers-reduced-motion` from GTK's animation setting. */
function gtkConfig(reducedMotion: boolean): string {
  // The returned folder serves as XDG_CONFIG_HOME, under which GTK looks for
  // `gtk-3.0/settings.ini`. The setting is the inverse of the argument: `reducedMotion` true
  // writes `gtk-enable-animations=false`.
  const folder = makeLabFolder('webkit-config');
  mkdirSync(join(folder, 'gtk-3.0'));
  writeFileSync(
    join(folder, 'gtk-3.0', 'settings.ini'),
    `[Settings]\ngtk-enable-animations=${reducedMotion ? 'false' : 'true'}\n`,
  );
  return folder;
}

export async function launchWebKitEngine(
  sound: Record<string, string>,
  ear: SinkEar,
  options: EngineOptions,
): Promise<Engine> {
  const display = await virtualDisplay();
  // Picked before the driver starts, because both its arguments and the address polled below need
  // the number.
  const port = await freePort();
  const folder = makeLabFolder('webkit-driver');
  // The driver starts each MiniBrowser as its child, so the sound settings, display and GTK folder
  // given here reach the browsers through the environment they inherit.
  const driver = await ManagedProcess.start({
    command: '/usr/bin/WebKitWebDriver',
    args: [`--port=${port}`, '--host=127.0.0.1'],
    logFile: join(folder, 'webkitwebdriver.log'),
    env: { ...sound, DISPLAY: display, XDG_CONFIG_HOME: gtkConfig(options.reducedMotion ?? false) },
  });
  const server = `http://127.0.0.1:${port}`;
  // Until the driver listens, fetch rejects; the catch turns that into undefined and then false,
  // so the wait goes on polling instead of failing at the first try.
  await driver.waitUntilReady(
    async () => (await fetch(`${server}/status`).catch(() => undefined))?.ok ?? false,
    { what: 'WebKitWebDriver' },
  );
  const args = ['--automation'];
  // Decided once per engine: every tab it opens shares these arguments, so gated and ungated
  // playing need separate engines.
  if (options.gestureGate) args.push('--media-playback-requires-user-gesture=true');
  else args.push('--autoplay-policy=allow');
  return {
    name: 'webkit',
    ear,
    async newTab() {
      const session = await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: join(webkitFolder, 'MiniBrowser'), args },
        })
        .build();
      await session.manage().window().setRect(phoneViewport);
      // A page that stops answering fails the step that asked, not the whole test's time.
      await session.manage().setTimeouts({ script: 15_000, pageLoad: 30_000 });
      return webkitTab(session);
    },
    close: () => driver.stop(),
  };
}
