/**
 * The long play's resource counter, checked on a page of known behaviour: it counts what the page's own
 * scripts make, both ways of clearing a timer, and nothing that a test's init script makes.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer } from 'node:http';
import { listen, type RunningServer } from '../../lab/world/listen';
import { installResourceCounter, readResources } from '../../lab/browser/resource_counter';
import { useLab } from '../../lab/use_lab';

/** The page's own script: served from its origin, like the app's. */
const pageScript = `
window.makeNodes = () => {
  const context = new AudioContext();
  context.createGain();
  context.createBiquadFilter();
  context.createMediaStreamDestination();
  return context;
};
window.setTimers = () => {
  window.kept = setInterval(() => {}, 1000);
  clearInterval(setTimeout(() => {}, 60000));
  clearTimeout(setInterval(() => {}, 1000));
  setTimeout(() => {}, 60000);
  setTimeout(() => {}, 0);
};
`;

/** Stands for the audio probe: an init script that makes audio nodes when the page plays an element. */
function probeLikeScript() {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const context = new AudioContext();
    context.createAnalyser();
    context.createMediaStreamDestination();
    return play.call(this);
  };
}

let server: RunningServer;

const lab = useLab();

beforeAll(async () => {
  server = await listen(
    createServer((request, response) => {
      if (request.url === '/page.js') {
        response.setHeader('Content-Type', 'text/javascript');
        response.end(pageScript);
        return;
      }
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><script src="/page.js"></script>');
    }),
  );
});

afterAll(async () => {
  await server?.close();
});

test('the counter counts the page’s own audio contexts, nodes and live timers, and leaves out the probe’s', async () => {
  const context = await lab.browser.newContext();
  await context.addInitScript(probeLikeScript);
  await installResourceCounter(context);
  const page = await context.newPage();
  await page.goto(server.url);
  expect(await readResources(page)).toEqual({
    intervals: 0,
    timeouts: 0,
    audioNodesCreated: 0,
    audioContextsCreated: 0,
  });

  // Called through the page's own functions, as the app's code runs.
  await page.evaluate(() => (window as unknown as { makeNodes(): void }).makeNodes());
  await page.evaluate(() => (window as unknown as { setTimers(): void }).setTimers());
  await page.waitForTimeout(100);
  expect(await readResources(page)).toEqual({
    intervals: 1,
    timeouts: 1,
    audioNodesCreated: 3,
    audioContextsCreated: 1,
  });

  // The probe-like script's nodes, made when the page plays, and nodes made by evaluated test code.
  await page.evaluate(() => {
    void new Audio().play().catch(() => undefined);
    new AudioContext().createGain();
  });
  expect(await readResources(page)).toMatchObject({ audioNodesCreated: 3, audioContextsCreated: 1 });
  await context.close();
});
