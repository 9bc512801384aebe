// npm run bench [api|startup|web|hall|shipper|pushes|matching|versus|scale]: the API against bare Fastify routes,
// start-up to the first reply against a bare Fastify process, the app's first screen against a bare Vite + Vue
// page (with Lighthouse), the cargo hall over a million cargo orders on SQLite and PostgreSQL against bare
// routes, each side by side in one run, and route matching at publish against full scans over 100 000 routes;
// one publish fanned out to 2 000 drivers' open streams; the console's entry script and the shipper's cargo
// table; and, only when named, `versus`: this tree's server against another commit's, the two loaded in turns in
// one run, and `scale`: one instance against two behind nginx on PostgreSQL. Kept out of `npm test`.
//
//   BENCH_SECONDS   seconds per measured call and side (default 6, taken in three turns)
//   BENCH_PORT      first of the ports the bench uses (default 18090; it takes this one and the next)
//   BENCH_PROFILE=1 profiles the real server's CPU through the API part (bare side left out) and prints the hot frames
//   BENCH_ONLY      measures only the API calls whose name contains this text (or one of several, comma-separated)
//   BENCH_DATABASES the API part's databases (default sqlite,postgres); BENCH_CONNECTIONS (50), BENCH_WORKERS (5)
//   BENCH_VERSUS    the commit `versus` measures this tree's server against (default main); not part of a plain run
//   BENCH_WEB_RUNS  cold loads per page in the web part (default 3)
//   BENCH_LIGHTHOUSE_JSON  also writes Lighthouse's full report to this file
//   HALL_BENCH_ORDERS  open cargo orders of the hall part (default 1 000 000); DATABASE_URL its PostgreSQL
//   SCALE_BENCH_ORDERS open cargo orders of the scale part (default 100 000); DATABASE_URL its PostgreSQL too
//   HALL_BENCH_KEEP    a folder that keeps the hall part's loaded markets between runs (PostgreSQL's with DATABASE_URL)
import { ensureInstalled } from './lib.mjs'

const parts = process.argv.slice(2)
const wants = (part) => parts.length === 0 || parts.includes(part)
const port = Number(process.env.BENCH_PORT ?? 18090)

await ensureInstalled()
if (wants('api')) {
  const { benchApi } = await import('./bench/api.mjs')
  await benchApi({ port, seconds: Number(process.env.BENCH_SECONDS ?? 6), profile: process.env.BENCH_PROFILE === '1' })
}
if (wants('startup')) {
  const { benchStartup } = await import('./bench/startup.mjs')
  await benchStartup({ port: port + 4 })
}
if (wants('web')) {
  const { benchWeb } = await import('./bench/web.mjs')
  await benchWeb({ port })
}
// Only when asked for: it measures a change, not the server.
if (parts.includes('versus')) {
  const { benchVersus } = await import('./bench/versus.mjs')
  await benchVersus({ port, seconds: Number(process.env.BENCH_SECONDS ?? 6), revision: process.env.BENCH_VERSUS ?? 'main' })
}
if (wants('hall')) {
  const { benchHall } = await import('./bench/hall.mjs')
  await benchHall({ port: port + 2, seconds: Number(process.env.BENCH_SECONDS ?? 6) })
}
if (wants('shipper')) {
  const { benchShipper } = await import('./bench/shipper.mjs')
  await benchShipper()
}
if (wants('pushes')) {
  const { benchPushes } = await import('./bench/pushes.mjs')
  await benchPushes({ port: port + 4 })
}
if (wants('matching')) {
  const { benchMatching } = await import('./bench/matching.mjs')
  await benchMatching()
}
// Only when asked for: it needs nginx and PostgreSQL, and starts two real servers.
if (parts.includes('scale')) {
  const { benchScale } = await import('./bench/scale.mjs')
  await benchScale({ port, seconds: Number(process.env.BENCH_SECONDS ?? 6) })
}
