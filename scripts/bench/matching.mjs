// The matching part of npm run bench: a cargo published against 100 000 stored routes, through the area
// indexes and through full scans (the Vitest bench server/bench/route-matching.bench.ts).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { root } from '../lib.mjs'

export async function benchMatching() {
  const bench = spawn(join(root, 'node_modules', '.bin', 'vitest'), ['bench', '--run', 'bench/route-matching.bench.ts'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
  })
  const code = await new Promise((resolve) => bench.on('close', resolve))
  if (code !== 0) throw new Error(`the matching bench ended with ${code}`)
}
