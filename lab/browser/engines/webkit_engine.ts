/**
 * WebKitGTK's MiniBrowser on a display of our own, driven over classic WebDriver by WebKitWebDriver, playing into
 * its sink. Each tab is a session of its own: a new MiniBrowser with nothing kept from the one before.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../../world/free_port';
import { makeLabFolder } from '../../world/lab_folder';
import { ManagedProcess } from '../../world/managed_process';
import { callExpression, phoneViewport, type Engine, type EngineOptions, type EngineTab } from './engine';
import type { SinkEar } from './sink_ear';
import { virtualDisplay } from './virtual_display';

const webkitFolder = process.env.ORVANE_WEBKIT ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1';

/** How long WebKit may take over one WebDriver command before the command fails with its name. */
const commandLimitMs = 30_000;

/** `command`, or an error that names it once WebKit has not answered it within the limit. */
async function answered<T>(what: string, command: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`WebKit did not answer ${what} within ${commandLimitMs} ms`)),
      commandLimitMs,
    );
  });
  try {
    return await Promise.race([command, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function webkitTab(driver: WebDriver): EngineTab {
  return {
    goto: (url) => answered(`a load of ${url}`, driver.get(url)),
    run: (source, args) =>
      answered(
        `a script (${source.slice(0, 60)})`,
        driver.executeAsyncScript<{ value?: unknown; error?: string }>(
          `const done = arguments[arguments.length - 1];
           Promise.resolve()
             .then(() => ${callExpression(source, args)})
             .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`,
        ),
      ).then((answer) => {
        if (answer.error !== undefined) throw new Error(answer.error);
        return answer.value as never;
      }),
    click: (css) =>
      answered(
        `a click on ${css}`,
        driver.findElement(By.css(css)).then((element) => element.click()),
      ),
    back: () => answered('back', driver.navigate().back()),
    close: () => answered('the end of its session', driver.quit()),
  };
}

/**
 * A new MiniBrowser session. On a busy machine a MiniBrowser now and then never reports that it started; that
 * start is given up (its session ended if it comes after all) and one more is made.
 */
async function newSession(server: string, args: readonly string[]): Promise<WebDriver> {
  for (let attempt = 1; ; attempt++) {
    const starting = new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: join(webkitFolder, 'MiniBrowser'), args },
      })
      .build();
    try {
      return await answered('a new session', starting);
    } catch (error) {
      void Promise.resolve(starting).then(
        (late) => late.quit(),
        () => undefined,
      );
      if (attempt === 2) throw error;
    }
  }
}

/** MiniBrowser's GTK settings: WebKitGTK answers `prefers-reduced-motion` from GTK's animation setting. */
function gtkConfig(reducedMotion: boolean): string {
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
  const port = await freePort();
  const folder = makeLabFolder('webkit-driver');
  const driver = await ManagedProcess.start({
    command: '/usr/bin/WebKitWebDriver',
    args: [`--port=${port}`, '--host=127.0.0.1'],
    logFile: join(folder, 'webkitwebdriver.log'),
    env: { ...sound, DISPLAY: display, XDG_CONFIG_HOME: gtkConfig(options.reducedMotion ?? false) },
  });
  const server = `http://127.0.0.1:${port}`;
  await driver.waitUntilReady(
    async () => (await fetch(`${server}/status`).catch(() => undefined))?.ok ?? false,
    { what: 'WebKitWebDriver' },
  );
  const args = ['--automation'];
  if (options.gestureGate) args.push('--media-playback-requires-user-gesture=true');
  else args.push('--autoplay-policy=allow');
  return {
    name: 'webkit',
    ear,
    async newTab() {
      const session = await newSession(server, args);
      await answered('the window size', session.manage().window().setRect(phoneViewport));
      // A page that stops answering fails the step that asked, not the whole test's time.
      await answered('the timeouts', session.manage().setTimeouts({ script: 15_000, pageLoad: 30_000 }));
      return webkitTab(session);
    },
    close: () => driver.stop(),
  };
}
