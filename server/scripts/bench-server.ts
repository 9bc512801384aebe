// The server under `npm run bench`: the real server exactly as `npm start` runs it (same settings from the
// environment, same logging). The bench sends the calls it will measure over IPC and gets back the bytes,
// status and content type the real server gave, which the API part serves from a bare process of its own.
// The web part starts a bare Fastify instance here instead (`calls`), which with BENCH_BARE_DIST also
// serves that built page the way the real server serves the app.
import { get } from 'node:http'
import Fastify from 'fastify'
import { serveAppDist } from '../src/http/app-dist'
import { startServer } from '../src/server'
import { loadSettings } from '../src/settings'

interface BareCall {
  url: string
  headers: Record<string, string>
}

interface CannedReply {
  status: number
  type: string
  /** Set when the real server compressed its reply: the bare one sends the same compressed bytes. */
  encoding: string | undefined
  body: Buffer
}

/** One call to the real server, its body as the bytes on the wire (not decompressed). */
function call(origin: string, { url, headers }: BareCall): Promise<CannedReply> {
  return new Promise((resolve, reject) => {
    get(origin + url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const encoding = res.headers['content-encoding']
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? 'application/octet-stream', encoding, body: Buffer.concat(chunks) })
      })
      res.on('error', reject)
    }).on('error', reject)
  })
}

// A call is told apart by its URL and the encodings it accepts.
const keyOf = (url: string, acceptEncoding: string | string[] | undefined) => `${url} ${String(acceptEncoding ?? '')}`

async function record(origin: string, calls: BareCall[]): Promise<Map<string, CannedReply>> {
  const replies = new Map<string, CannedReply>()
  for (const c of calls) replies.set(keyOf(c.url, c.headers['accept-encoding']), await call(origin, c))
  return replies
}

async function startBare(port: number, replies: Map<string, CannedReply>, dist: string | undefined): Promise<void> {
  const bare = Fastify({ logger: false })
  const paths = new Set([...replies.keys()].map((key) => key.split(/[? ]/)[0] ?? key))
  for (const path of paths) {
    bare.get(path, (request, reply) => {
      const canned = replies.get(keyOf(request.url, request.headers['accept-encoding']))
      if (!canned) return reply.status(404).send()
      if (canned.encoding) void reply.header('content-encoding', canned.encoding)
      return reply.status(canned.status).type(canned.type).send(canned.body)
    })
  }
  if (dist) await serveAppDist(bare, dist)
  await bare.listen({ port, host: '127.0.0.1' })
}

const settings = loadSettings()
const app = await startServer(settings)
const barePort = Number(process.env.BENCH_BARE_PORT ?? settings.port + 1)
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})
process.on('message', (message: { calls: BareCall[] } | { record: BareCall[] } | { cpu: true }) => {
  // The process's CPU time so far, read before and after each load: its CPU per reply.
  if ('cpu' in message) {
    const { user, system } = process.cpuUsage()
    process.send?.({ cpu: user + system })
    return
  }
  // The API bench serves the recorded bytes from a bare process of its own (scripts/bench/bare-server.mjs).
  if ('record' in message) {
    record(`http://127.0.0.1:${settings.port}`, message.record).then(
      (replies) =>
        process.send?.({
          recorded: message.record.map(({ url, headers }) => {
            const { status, type, encoding, body } = replies.get(keyOf(url, headers['accept-encoding']))!
            return { url, acceptEncoding: headers['accept-encoding'] ?? '', status, type, encoding, body: body.toString('base64') }
          }),
        }),
      (error: unknown) => process.send?.({ error: error instanceof Error ? error.message : String(error) }),
    )
    return
  }
  record(`http://127.0.0.1:${settings.port}`, message.calls)
    .then((replies) => startBare(barePort, replies, process.env.BENCH_BARE_DIST))
    .then(
      () => process.send?.({ barePort }),
      (error: unknown) => process.send?.({ error: error instanceof Error ? error.message : String(error) }),
    )
})
process.send?.({ listening: settings.port })
