/** The installable app: web manifest, app icons and the app-shell service worker (src/platform/service_worker). */
import type { InlineConfig, LogLevel, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The app's surface colour (AppColors.thisAppPrimary), for the title bar and the launch screen. */
const surfaceColour = '#000000';

/** The manifest itself is added by the plugin. */
export const appShellPatterns = [
  'index.html',
  'registerSW.js',
  '**/*.{js,css}',
  'assets/fonts/*.{ttf,woff2}',
  'assets/images/icon.png',
  'assets/icons/*.png',
  'assets/json/config.json',
];

/**
 * The worker is built by a build of its own, after the app's bundle is written. It speaks as loudly as the
 * app's build, asks for one chunk the way the bundler names it now, and does not run at all when the app's
 * build has failed (the bundler still closes the bundle then, and the worker's build would report success).
 */
export function appShellPwa(): Plugin[] {
  let logLevel: LogLevel = 'info';
  let appBuildFailed = false;
  const plugins = VitePWA({
    integration: {
      configureCustomSWViteBuild(options: InlineConfig) {
        options.logLevel = logLevel;
        const output = options.build?.rollupOptions?.output;
        if (output && !Array.isArray(output)) {
          delete output.inlineDynamicImports;
          Object.assign(output, { codeSplitting: false });
        }
      },
    },
    strategies: 'injectManifest',
    srcDir: 'src/platform/service_worker',
    filename: 'app_shell_worker.ts',
    // An external script: the page's Content Security Policy allows no inline script.
    injectRegister: 'script',
    manifest: {
      name: 'Orvane Radio',
      short_name: 'Orvane Radio',
      description: 'Live streams of Orvane Radio',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: surfaceColour,
      background_color: surfaceColour,
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/images/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'assets/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: appShellPatterns,
      // Only the bundler's hashed files may skip the revision; the fixed names under assets/ (the station
      // file, the icons, the font) need one, or a new version of them would never replace the cached one.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(?:js|css)$/,
    },
  });
  const watcher: Plugin = {
    name: 'orvane-app-shell-build-state',
    apply: 'build',
    configResolved(config) {
      logLevel = config.logLevel ?? 'info';
    },
    buildStart() {
      appBuildFailed = false;
    },
    buildEnd(error) {
      if (error) appBuildFailed = true;
    },
    renderError() {
      appBuildFailed = true;
    },
  };
  return [watcher, ...plugins.map((plugin) => skippedAfterFailure(plugin, () => appBuildFailed))];
}

/**
 * The plugin as it is, except after a failed build: its closing step does nothing, and it does not throw the
 * build's error a second time (the bundler reports it once already).
 */
function skippedAfterFailure(plugin: Plugin, failed: () => boolean): Plugin {
  const guarded = { ...plugin };
  const close = plugin.closeBundle;
  if (close) {
    const handler = typeof close === 'function' ? close : close.handler;
    const skipping: typeof handler = function (this: ThisParameterType<typeof handler>, ...args) {
      if (failed()) return;
      return handler.apply(this, args);
    };
    guarded.closeBundle = typeof close === 'function' ? skipping : { ...close, handler: skipping };
  }
  const end = plugin.buildEnd;
  if (typeof end === 'function') {
    guarded.buildEnd = function (this: ThisParameterType<typeof end>, error) {
      if (error) return;
      return end.call(this, error);
    };
  }
  return guarded;
}
