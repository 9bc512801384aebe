// npm run attack: the attacks that got through once, run against this tree's server on 127.0.0.1 (a scratch
// data folder, SQLite), each bounded in tries and time. Prints what got through of each; exits 1 when anything did.
import { ensureInstalled } from './lib.mjs'
import { ATTACKS } from './attack/attacks.mjs'
import { startTarget } from './attack/target.mjs'

await ensureInstalled()
const target = await startTarget()
if (!target.started) {
  console.error(`the server did not start:\n${target.output.join('\n')}`)
  process.exit(1)
}
const rows = []
try {
  for (const attack of ATTACKS) {
    const started = Date.now()
    let result
    try {
      result = await attack.run({ target })
    } catch (error) {
      result = { tried: 0, through: 1, note: `the attack itself failed: ${error instanceof Error ? error.message : error}` }
    }
    rows.push({ item: attack.item, attack: attack.name, tried: result.tried, 'got through': result.through, s: Math.round((Date.now() - started) / 1000), note: result.note })
    console.log(`${result.through === 0 ? 'held ' : 'THROUGH'}  [${attack.item}] ${attack.name}: ${result.note}`)
  }
} finally {
  await target.stop()
}
console.table(rows.map(({ note: _note, ...row }) => row))
const through = rows.filter((r) => r['got through'] > 0)
console.log(through.length === 0 ? 'Nothing got through.' : `Got through: ${through.map((r) => `[${r.item}] ${r.attack}`).join('; ')}`)
process.exit(through.length === 0 ? 0 : 1)
