/*
 * Reads the build settings and the station file source when Vite loads the config, then hands them
 * to the plugins and to the app's own code.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings, stationFileSource } from './build/build_settings';
import { stationFilePlugin } from './build/station_file_plugin';
import { cspPlugin } from './build/csp_plugin';
import { firstTapStreamsPlugin } from './build/first_tap_streams';
import { appShellPwa } from './build/pwa';
import { reactOnPreact } from './build/preact_compat';
import { leaveOutUnreachableStreamCode } from './build/unreachable_stream_code';

export default defineConfig(() => {
  // One read feeds both cspPlugin and the __BUILD_SETTINGS__ constant, so the two agree; define
  // puts its text in as code, hence the JSON.stringify there.
  const settings = readBuildSettings();
  const stationFile = stationFileSource();
  return {
    base: './',
    plugins: [
      react(),
      leaveOutUnreachableStreamCode(),
      stationFilePlugin(stationFile),
      cspPlugin(stationFile, settings),
      firstTapStreamsPlugin(stationFile),
      appShellPwa(),
    ],
    resolve: { alias: reactOnPreact },
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: { target: 'es2022', sourcemap: false },
  };
});
