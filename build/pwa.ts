/** The installable app: web manifest, app icons and the app-shell service worker (src/platform/service_worker). */
import type { PluginOption } from 'vite';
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

export function appShellPwa(): PluginOption {
  return VitePWA({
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
      orientation: 'portrait',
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
}
