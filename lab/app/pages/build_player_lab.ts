/** Builds the player lab page (and the bare library page) with Vite into a folder of its own, for a browser test to serve. */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { projectRoot } from '../../../build/build_settings';

export async function buildPlayerLab(): Promise<{ root: string; remove(): void }> {
  const pagesRoot = resolve(projectRoot, 'lab/app/pages');
  const outDir = resolve(projectRoot, `.tmp/player-lab-${process.pid}-${Date.now()}`);
  const options = {
    configFile: false as const,
    root: pagesRoot,
    base: './',
    logLevel: 'warn' as const,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: [resolve(pagesRoot, 'player_lab.html'), resolve(pagesRoot, 'library_lab.html')],
      },
    },
  };
  // Vite refuses to build while another build of this project runs (other test files build the app).
  for (let attempt = 1; ; attempt++) {
    try {
      await build(options);
      break;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('another Vite build')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
  return { root: outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}
