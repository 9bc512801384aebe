import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer as createTcpServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, test } from '@playwright/test'

// A run starts its own server or none: when the port is already held, or the server stops before it
// listens, the run fails before its first test instead of testing whatever answers there.

const e2eDir = resolve(import.meta.dirname, '..')

interface Run {
  code: number | null
  output: string
}

/** Runs one small test file in a run of its own with `env` (its port, its data dir) and waits for its end. */
function separateRun(env: Record<string, string>): Promise<Run> {
  // This run's own settings (its port, its data dir, its worker's variables) stay out of the other.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(E2E_|PW_|PLAYWRIGHT_|TEST_)/.test(name)))
  const child = spawn(join(e2eDir, '..', 'node_modules', '.bin', 'playwright'), ['test', 'tests/splash.test.ts', '--reporter=line'], {
    cwd: e2eDir,
    env: { ...inherited, FORCE_COLOR: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return new Promise((done) => child.once('close', (code) => done({ code, output })))
}

async function listening(server: Server): Promise<number> {
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  return address.port
}

const closed = (server: Server) => new Promise((done) => server.close(done))

test.describe('the test server', () => {
  test.setTimeout(120_000)

  for (const [holder, hold] of [
    ['a web server answering every request', () => createHttpServer((_, reply) => reply.end('ok'))],
    ['a listener that never answers', () => createTcpServer(() => {})],
  ] as const) {
    test(`a run refuses a port held by ${holder}`, async () => {
      const other = hold()
      const port = await listening(other)
      try {
        const run = await separateRun({ E2E_PORT: String(port) })
        expect(run.code).not.toBe(0)
        expect(run.output).toContain(`http://localhost:${port} is already used`)
        expect(run.output).not.toMatch(/\d+ passed/)
      } finally {
        await closed(other)
      }
    })
  }

  test('a run fails when its server stops before it listens', async () => {
    const free = createTcpServer()
    const port = await listening(free)
    await closed(free)
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-refused-'))
    const run = await separateRun({ E2E_PORT: String(port), E2E_DATA_DIR: dataDir, SEED_DEMO: 'perhaps' })
    expect(run.code).not.toBe(0)
    expect(run.output).toContain('was not able to start. Exit code: 1')
    expect(run.output).not.toMatch(/\d+ passed/)
    // The server's own refusal, in its log.
    expect(readFileSync(join(dataDir, 'server.log'), 'utf8')).toContain('SEED_DEMO="perhaps"')
  })
})
