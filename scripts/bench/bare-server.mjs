// The bare side of the API bench, in a process of its own: a Fastify instance without hooks, logger or
// database that answers each recorded call with the bytes, status, content type and encoding the real
// server gave. Apart from the real server, the two do not share a core's time or a garbage collector.
// Talks to the bench over IPC: { replies } starts it, { cpu: true } answers the process's CPU time.
import Fastify from 'fastify'

const keyOf = (url, acceptEncoding) => `${url} ${String(acceptEncoding ?? '')}`

async function start(port, replies) {
  const canned = new Map(replies.map((r) => [keyOf(r.url, r.acceptEncoding), { ...r, body: Buffer.from(r.body, 'base64') }]))
  const bare = Fastify({ logger: false })
  const paths = new Set(replies.map((r) => r.url.split('?')[0]))
  for (const path of paths) {
    bare.get(path, (request, reply) => {
      const found = canned.get(keyOf(request.url, request.headers['accept-encoding']))
      if (!found) return reply.status(404).send()
      if (found.encoding) void reply.header('content-encoding', found.encoding)
      return reply.status(found.status).type(found.type).send(found.body)
    })
  }
  await bare.listen({ port, host: '127.0.0.1' })
}

const port = Number(process.env.BENCH_BARE_PORT)
process.on('message', (message) => {
  if ('cpu' in message) {
    const { user, system } = process.cpuUsage()
    process.send({ cpu: user + system })
    return
  }
  start(port, message.replies).then(
    () => process.send({ barePort: port }),
    (error) => process.send({ error: error instanceof Error ? error.message : String(error) }),
  )
})
process.once('SIGTERM', () => process.exit(0))
