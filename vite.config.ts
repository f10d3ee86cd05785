import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings, stationFileSource } from './build/build_settings';
import { stationFilePlugin } from './build/station_file_plugin';

export default defineConfig(() => ({
  base: './',
  plugins: [react(), stationFilePlugin(stationFileSource())],
  define: { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings()) },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false },
}));
