// Reads a V8 .cpuprofile and names where the time went: self time by function and by package.
import { readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { root } from '../lib.mjs'

/**
 * Picks the bucket a frame's time counts towards: the package name with its scope, then node, then
 * at most three leading path segments, so server/src/routes/a.ts under the root gives
 * server/src/routes.
 */
function areaOf(url) {
  if (!url) return '(native)'
  const pkg = url.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)
  if (pkg) return pkg[1]
  if (url.startsWith('node:')) return 'node'
  const path = url.startsWith('file://') ? relative(root, new URL(url).pathname) : url
  return path.split('/').slice(0, 3).join('/')
}

export function summarizeProfile(file, top = 20) {
  const profile = JSON.parse(readFileSync(file, 'utf8'))
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map()
  // A sample is the id of the node on top of the stack, paired by index with a delta in
  // microseconds, so the sum per id is self time without callees.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
  const frames = new Map()
  const areas = new Map()
  let busy = 0
  for (const [id, micros] of self) {
    const { functionName, url, lineNumber } = byId.get(id).callFrame
    // Idle and program time stays out of busy, which makes the printed shares percentages of
    // working time.
    if (functionName === '(idle)' || functionName === '(program)') continue
    busy += micros
    const where = url ? `${relative(root, url.replace(/^file:\/\//, ''))}:${lineNumber + 1}` : ''
    const key = `${functionName || '(anonymous)'} ${where}`
    frames.set(key, (frames.get(key) ?? 0) + micros)
    // V8's own entries such as (garbage collector) keep their names; an anonymous function's name
    // is empty here, so it is filed by its url.
    const area = functionName.startsWith('(') ? functionName : areaOf(url)
    areas.set(area, (areas.get(area) ?? 0) + micros)
  }
  const table = (map) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, top)
      .map(([name, micros]) => ({ name, 'self ms': Math.round(micros / 1000), share: `${((micros / busy) * 100).toFixed(1)}%` }))
  console.log(`\nCPU profile ${relative(root, file)}: ${Math.round(busy / 1000)} ms busy`)
  console.log('by package or folder:')
  console.table(table(areas))
  console.log('hottest functions (self time):')
  console.table(table(frames))
}
