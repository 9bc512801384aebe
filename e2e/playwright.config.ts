import { execSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig, devices } from '@playwright/test'
import { testServer } from './fixtures/server'

// Debian's Chromium (or CHROMIUM_PATH): the test tool never downloads a browser of its own.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

const port = Number(process.env.E2E_PORT ?? 18080)
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tarvo-e2e-'))
// Written back so that global setup and worker processes, which load this config again, find the
// same folder instead of each making a new one.
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: './tests',
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: 1,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // The phone is in China, as the server's clock is: dates the tests expect are China's.
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    trace: 'on-first-retry',
    // The app's offline shell would answer for the server in tests that script its replies; the test of the
    // shell allows it for itself.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [
    { name: 'phone', use: { ...devices['Pixel 7'] }, testIgnore: 'console/**' },
    // The console is an office screen: a desktop browser 1280 px wide.
    { name: 'console', use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } }, testMatch: 'console/**' },
  ],
  webServer: testServer(port, dataDir),
})
