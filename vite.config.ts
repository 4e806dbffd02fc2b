/*
 * Builds app into dist/app, which lies outside the root, so Vite empties it only because
 * emptyOutDir is set.
 */
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { serviceWorker } from './app/serviceWorker/plugin.ts';

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [preact(), serviceWorker()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
});
