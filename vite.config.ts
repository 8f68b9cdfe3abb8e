/*
 * Builds the React app into `dist` with source maps, using the host's precompress plugin.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from './host/build.ts';

export default defineConfig({
  plugins: [react(), precompressPlugin()],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
});
