import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';
import { cloudServerCommands } from './app/test-support/cloudServerCommands.ts';
import { firebaseEmulatorCommands } from './app/test-support/firebaseEmulatorCommands.ts';

const browserTests = 'app/**/*.browser.test.{ts,tsx}';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['{app,server,protocol,tools,bench}/**/*.test.{ts,tsx}'],
          exclude: [browserTests, '**/node_modules/**'],
          environment: 'node',
          // Real servers and sockets: a busy CI machine needs more than the default 5 s.
          testTimeout: 30_000,
        },
        esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
      },
      {
        plugins: [preact()],
        worker: { format: 'es' },
        test: {
          name: 'browser',
          include: [browserTests],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
            // Real Lumacast servers, Firestore emulators and stand-ins for Storage for browser
            // tests, started in the runner's Node process.
            commands: { ...cloudServerCommands, ...firebaseEmulatorCommands },
          },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/builtApp.ts'],
          environment: 'node',
          fileParallelism: false,
          // Journeys wait on real servers and browsers; a loaded machine makes them slow.
          testTimeout: 420_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
