import { defineConfig } from '@playwright/test';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import type { ServerKind } from './support/environment';
import { phone } from './support/phone';

// Debian's Chromium (or CORVELLO_CHROMIUM); stops here with how to install it.
const executablePath = requireChromium();

export default defineConfig<object, { serverKind: ServerKind }>({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Every test makes its own players; journeys that move a draft along have a draft each.
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CORVELLO_E2E_WORKERS ? Number(process.env.CORVELLO_E2E_WORKERS) : 4,
  reporter: [['list'], ['html', { open: 'never', outputFolder: './playwright-report' }]],
  use: {
    ...phone,
    launchOptions: { executablePath, args: chromiumArgs },
    screenshot: 'on',
    // The app's service worker answers requests that \`page.route\` would never see: only the
    // journeys of the worker itself (notifications, a new version) let it register.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
  },
  projects: [
    { name: 'phone', testIgnore: '**/social-sign-in.test.ts', use: { serverKind: 'main' } },
    { name: 'social', testMatch: '**/social-sign-in.test.ts', use: { serverKind: 'social' } },
  ],
});
