/** Launches Debian's chromium (or the one named by ORVANE_CHROMIUM) through playwright-core. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/**
 * The setting wins over any installed browser and is returned as it stands, so a wrong path shows
 * only when the launch fails. An empty setting counts as unset.
 */
export function chromiumPath(): string {
  const fromSetting = process.env.ORVANE_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw; the catch then
      // lets the loop try the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found: install it or set ORVANE_CHROMIUM to its path');
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  // The autoplay switch lets a page start sound without a click.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}
