import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium.ts';

const chromium = findChromium();
if (!chromium) {
  const message = 'No Chromium found on PATH or in CHROME_PATH: the browser suite cannot run.';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n*** ${message} It is skipped. ***\n`);
}

// A port of this run's own (workers inherit it), so that several runs on one machine do not collide.
process.env.E2E_PORT ??= String(20000 + (process.pid % 20000));
const port = Number(process.env.E2E_PORT);
// Workers inherit the runner's environment, so they find the same data folder (and its mail outbox).
process.env.MORVANE_E2E_DATA_DIR ??= path.join(os.tmpdir(), `morvane-e2e-${process.pid}`);
const dataDir = process.env.MORVANE_E2E_DATA_DIR;
export const baseURL = `http://127.0.0.1:${port}`;
// A second server of its own, whose random source is seeded, for the journeys that need the same
// draws every run (one player alone on it, so that nothing else takes draws in between).
const seededPort = port + 20000;
process.env.E2E_SEEDED_URL ??= `http://127.0.0.1:${seededPort}`;
const seededURL = process.env.E2E_SEEDED_URL;
const serverEnv = (at: number, dir: string) => ({
  PORT: String(at),
  HOST: '127.0.0.1',
  DATA_DIR: dir,
  ONE_TAP_PER_DAY: '100000',
  LOG_LEVEL: 'warn',
  PUBLIC_URL: `http://127.0.0.1:${at}`,
  BATTLES_PER_HOUR: '1000',
  // The leaderboards every 2 seconds, so that a journey sees a battle on them without waiting 10 minutes.
  LEADERBOARD_EVERY_MS: '2000',
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    baseURL,
    launchOptions: chromium
      ? {
          executablePath: chromium,
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        }
      : {},
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'node --import tsx server/src/main.ts',
      url: `${baseURL}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: serverEnv(port, dataDir),
    },
    {
      command: 'node --import tsx server/src/main.ts',
      url: `${seededURL}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { ...serverEnv(seededPort, `${dataDir}-seeded`), RANDOM_SEED: '6' },
    },
  ],
  ...(chromium ? {} : { testIgnore: '**/*' }),
});
