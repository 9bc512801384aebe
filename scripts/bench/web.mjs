// The web part of `npm run bench`: the built app's home screen from the real server against a bare Vite + Vue
// page built in the same run, under a phone's conditions, the cargo hall's first card opened cold at its
// address under the same conditions, then Lighthouse on the home screen.
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, devices } from '@playwright/test'
import { root, run } from '../lib.mjs'
import { startBenchServer } from './server.mjs'

/**
 * Bounds every series below: measure and measureHall each do this many loads, one after another,
 * and report medians. An odd count gives a true middle value, an even one the upper of the two
 * middle values.
 */
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 3)
// A weak mobile network and a mid-range phone's CPU.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) }
/**
 * A multiplier, not a percentage: 4 makes script and layout take about four times as long. The
 * report's heading prints it from here, but has the speed and latency of NETWORK written out, so a
 * change there must be repeated in that text.
 */
const CPU_SLOWDOWN = 4

/**
 * Both Playwright and Lighthouse get their browser here, so the two measure with the same binary.
 * `command -v` exits non-zero when neither name is on the PATH, which makes execSync throw and
 * leads to the fixed path.
 */
function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

async function build(command, args, what) {
  const code = await run(command, args)
  if (code !== 0) throw new Error(`${what} build failed`)
}

/** The entry script and the scripts it preloads, gzip-compressed, in bytes. */
function entryJsGzip(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // Takes the paths from the built index.html, since their file names change with the build. A
  // leading `/` or `./` is dropped so that the rest joins onto `dist`: `/assets/a.js` gives
  // `assets/a.js`. In a preload link `rel` has to stand before `href` to match.
  const files = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1])
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0)
}

/** One cold load: largest contentful paint and what went over the wire. */
async function loadOnce(browser, url) {
  // A fresh context per load carries over no cookies, storage or cache from the load before.
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  // The app covers its start with a splash (from the HTML and CSS alone, so it is often the largest paint);
  // the moment the splash starts closing is when the home screen itself has rendered.
  await context.addInitScript(() => {
    // Runs before the page's own scripts, when no splash element exists yet, hence the observer on
    // the whole document. It disconnects at the first match, so the time is that of the first
    // closing. performance.now() counts from the start of the navigation, as the paint entries do,
    // so the figures compare.
    new MutationObserver((_, observer) => {
      const splash = document.getElementById('splash')
      if (splash?.classList.contains('splash-closing')) {
        window.__homeRendered = performance.now()
        observer.disconnect()
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // The throttling and the listeners below must be in place before goto, or the document itself
  // would load at full speed and go uncounted.
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // The loadingFinished event carries the size but no resource type, so the type is kept by
  // request id from the earlier response event.
  const types = new Map()
  const bytes = { total: 0, Script: 0, Stylesheet: 0, Document: 0, Image: 0, Font: 0, other: 0 }
  let requests = 0
  cdp.on('Network.requestWillBeSent', () => { requests++ })
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId)
    bytes.total += e.encodedDataLength
    // Types without a counter of their own, such as Fetch, and requests whose type was never seen
    // go to `other`; `total` has them all.
    bytes[type in bytes ? type : 'other'] += e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForLoadState('networkidle')
  const paint = await page.evaluate(() => new Promise((resolve) => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    // `buffered` delivers the paints that happened before this observer existed. Each new entry is
    // larger than the one before, so the last is the largest.
    new PerformanceObserver((list) => {
      const entries = list.getEntries()
      resolve({ fcp, lcp: entries[entries.length - 1].startTime })
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // A page that reports no such paint would leave the promise pending; after 3 s it resolves
    // with NaN. Once the observer has answered, this second resolve does nothing.
    setTimeout(() => resolve({ fcp, lcp: NaN }), 3000)
  }))
  // Without a splash (the bare page) the screen's content is its largest paint.
  paint.rendered = (await page.evaluate(() => window.__homeRendered)) ?? paint.lcp
  await context.close()
  return { ...paint, bytes, requests }
}

/**
 * One cold load of the app at the cargo hall's address: when its first card shows (the frame after the card
 * entered the page), and when the hall's request and the home banner's preload went out, from the page's
 * own request.
 */
async function hallOnce(browser, url) {
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.hall .cargo-card')) return
      observer.disconnect()
      // The animation frame callback runs before the frame is painted; the timeout queued from it
      // runs after, so the time includes laying out the card.
      requestAnimationFrame(() => setTimeout(() => { window.__firstCard = performance.now() }))
    }).observe(document, { subtree: true, childList: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let documentAt = null
  const sent = { hall: NaN, banner: NaN }
  cdp.on('Network.requestWillBeSent', (e) => {
    // The first request is the document, and the others are timed from it. These timestamps are in
    // seconds: 12.50 for the document and 12.94 for the hall give 440 ms.
    if (documentAt === null) documentAt = e.timestamp
    const at = (e.timestamp - documentAt) * 1000
    if (e.request.url.includes('/serviceUserOrder/listHall') && Number.isNaN(sent.hall)) sent.hall = at
    if (/\/admin\/.*\.(png|jpe?g|webp)$/.test(e.request.url) && e.type === 'Image' && Number.isNaN(sent.banner)) sent.banner = at
  })
  await page.goto(url, { waitUntil: 'load' })
  // Fails the bench if no card shows within 30 s; the `null` is the unused argument for the page
  // function.
  await page.waitForFunction(() => window.__firstCard !== undefined, null, { timeout: 30_000 })
  const card = await page.evaluate(() => window.__firstCard)
  await context.close()
  return { card, ...sent }
}

async function measureHall(browser, url) {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await hallOnce(browser, url))
  return {
    card: median(runs.map((r) => r.card)),
    cards: runs.map((r) => Math.round(r.card)),
    hall: median(runs.map((r) => r.hall)),
    banner: median(runs.map((r) => r.banner)),
  }
}

/**
 * Sorts a copy, so the callers' lists keep load order. Of three values it takes index 1, of four
 * index 2.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kB = (n) => Number((n / 1024).toFixed(1))

/**
 * Each figure's median is taken by itself, so those of one result can come from different loads.
 */
async function measure(browser, url) {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(browser, url))
  return {
    lcp: median(runs.map((r) => r.lcp)),
    lcps: runs.map((r) => Math.round(r.lcp)),
    fcp: median(runs.map((r) => r.fcp)),
    rendered: median(runs.map((r) => r.rendered)),
    bytes: median(runs.map((r) => r.bytes.total)),
    jsCss: median(runs.map((r) => r.bytes.Script + r.bytes.Stylesheet)),
    requests: median(runs.map((r) => r.requests)),
  }
}

async function lighthouseReport(url) {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' })
    if (process.env.BENCH_LIGHTHOUSE_JSON) writeFileSync(process.env.BENCH_LIGHTHOUSE_JSON, JSON.stringify(result.lhr, null, 2))
    const { categories, audits } = result.lhr
    const scores = Object.fromEntries(Object.values(categories).map((c) => [c.title, Math.round(c.score * 100)]))
    // Every audit that falls short, once, with the first elements or files it names.
    const shortfalls = new Map()
    // Categories can share an audit; keying by id leaves one row for it.
    for (const ref of Object.values(categories).flatMap((c) => c.auditRefs)) {
      const a = audits[ref.id]
      // Scores run from 0 to 1: 0.89 is listed, 0.9 is not. A null score means the audit was not
      // scored.
      if (a.score === null || a.score >= 0.9 || ['informative', 'notApplicable', 'manual'].includes(a.scoreDisplayMode)) continue
      const items = (a.details?.items ?? []).slice(0, 3).map((i) => i.node?.snippet ?? i.url ?? '').filter(Boolean)
      shortfalls.set(a.id, { audit: a.title.slice(0, 90), score: a.score, value: a.displayValue ?? '', where: items.join(' ').slice(0, 160) })
    }
    const findings = [...shortfalls.values()]
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
      .map((id) => ({ metric: audits[id].title, value: audits[id].displayValue }))
    return { scores, findings, metrics }
  } finally {
    chrome.kill()
  }
}

export async function benchWeb({ port }) {
  const bareDist = mkdtempSync(join(tmpdir(), 'tarvo-bare-page-'))
  try {
    // Both built now, with the same Vite, Vue and plugins.
    await build('npm', ['run', 'build', '-w', 'app'], 'app')
    const barePage = join(root, 'scripts', 'bench', 'bare-page')
    // The output folder lies outside the page's root, where Vite empties it only when told to.
    await build(join(root, 'node_modules', '.bin', 'vite'), ['build', barePage, '--config', join(barePage, 'vite.config.mjs'), '--outDir', bareDist, '--emptyOutDir'], 'bare page')
    await measureBoth(port, bareDist)
  } finally {
    rmSync(bareDist, { recursive: true, force: true })
  }
}

async function measureBoth(port, bareDist) {
  const server = await startBenchServer({ port, env: { BENCH_BARE_DIST: bareDist } })
  try {
    // No API calls to answer: the bare instance is only needed for the page in BENCH_BARE_DIST.
    const bare = await server.startBare([])
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
    let app, page, hall
    try {
      app = await measure(browser, `${server.origin}/`)
      page = await measure(browser, `${bare}/`)
      hall = await measureHall(browser, `${server.origin}/#/pages/goods/goods`)
    } finally {
      // Closed before Lighthouse launches its own Chrome, so the two do not compete for the CPU.
      await browser.close()
    }
    const appEntry = entryJsGzip(join(root, 'app', 'dist'))
    const bareEntry = entryJsGzip(bareDist)
    console.log(`\nWeb: Pixel 7, CPU ${CPU_SLOWDOWN}× slower, 1.6 Mbps down, 150 ms RTT, cold cache; median of ${RUNS} loads`)
    // The ratio comes from the values before `unit` rounds them: 204800 and 102400 bytes show as
    // 200 and 100, ratio 2.
    const row = (name, a, b, unit = (v) => v) => ({ '': name, 'home screen': unit(a), 'bare page': unit(b), ratio: Number((a / b).toFixed(2)) })
    console.table([
      row('LCP ms', Math.round(app.lcp), Math.round(page.lcp)),
      row('FCP ms', Math.round(app.fcp), Math.round(page.fcp)),
      row('screen rendered ms', Math.round(app.rendered), Math.round(page.rendered)),
      row('bytes kB', app.bytes, page.bytes, kB),
      row('JS + CSS kB (wire)', app.jsCss, page.jsCss, kB),
      row('entry JS kB (gzip)', appEntry, bareEntry, kB),
      row('requests', app.requests, page.requests),
    ])
    console.log(`LCP of each load: home screen ${app.lcps.join(', ')} ms; bare page ${page.lcps.join(', ')} ms`)
    const at = (ms) => (Number.isNaN(ms) ? 'never' : `${Math.round(ms)} ms`)
    console.log(`\nThe cargo hall opened cold at its address (goal 1200 ms): first card ${Math.round(hall.card)} ms (each load ${hall.cards.join(', ')}); its request sent at ${at(hall.hall)}, a banner picture asked for at ${at(hall.banner)}`)
    const lh = await lighthouseReport(`${server.origin}/`)
    console.log('\nLighthouse 12 (mobile preset) on the home screen:')
    console.table([lh.scores])
    console.table(lh.metrics)
    if (lh.findings.length) console.table(lh.findings)
  } finally {
    await server.stop()
  }
}
