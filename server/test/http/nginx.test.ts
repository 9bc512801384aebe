/*
 * Runs the server behind a real nginx process whose site block is read out of docs/operations.md,
 * and talks to it over loopback. The helpers feed one another: the documented blocks are
 * extracted, their ports replaced, the result written into a scratch config, nginx spawned on it
 * and its port polled until it accepts. One suite puts a single server behind the proxy and checks
 * client address, streaming and uploads; the other puts two instances there and checks balancing,
 * shared pictures and failover. Servers must listen before nginx starts, because their ports are
 * written into its config. The tests of a suite share one proxy and one logged-in driver.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../../src/http/envelope'
import { routes as allRoutes } from '../../src/routes/index'
import type { ServiceOptions } from '../../src/routes/service-options'
import type { FastifyInstance } from 'fastify'
import { makePng } from '../fixtures/images'
import { twoInstances } from '../fixtures/instances'
import { multipartFile } from '../fixtures/multipart'
import { startLocalS3 } from '../fixtures/s3'
import type { LocalS3 } from '../fixtures/s3'
import { build, loginDriver } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'

// Debian's nginx, started from the site block docs/operations.md gives, in front of the server: what the
// documentation tells an operator to run is what is tested here.
const OPERATIONS = fileURLToPath(new URL('../../../docs/operations.md', import.meta.url))
/**
 * `command -v` is a shell builtin, hence the `sh`. It prints the binary's path, or nothing when
 * there is none, so an empty string means nginx is absent.
 */
const NGINX = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim()
// On CI a missing nginx is no reason to skip: the suites run there and their beforeAll throws, so
// the proxy tests cannot drop out of a CI run unnoticed.
if (NGINX === '' && !process.env.CI) {
  console.warn('nginx is not installed here (Debian package nginx; npm test installs it as root): the reverse proxy test is skipped.')
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned so that nginx can bind it; nothing holds the port from then on, so use it at once.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * Waits for nginx to bind its port, because spawn returns before that has happened. It tries a TCP
 * connection every 50 ms and throws once the deadline, ten seconds from the call by default, has
 * passed.
 */
async function accepting(port: number, deadline = Date.now() + 10_000): Promise<void> {
  while (Date.now() < deadline) {
    const connected = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy()
        resolve(true)
      })
      // A refused connection means "not yet" and lets the loop go on. Without this handler the
      // socket's error event would be thrown as an uncaught exception.
      socket.on('error', () => resolve(false))
    })
    if (connected) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`nothing listens on ${port}`)
}

/** The nginx blocks docs/operations.md gives: the site, then the upstream of two instances. */
async function documentedBlocks(): Promise<{ site: string; twoUpstreams: string }> {
  const text = await fs.readFile(OPERATIONS, 'utf8')
  // The fenced nginx blocks are told apart by position alone: the first is the site, the second
  // the upstream, and later ones are ignored. Swapping them in the document breaks these tests.
  // The lazy match ends each block at its own closing fence.
  const [site, twoUpstreams] = [...text.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1] ?? '')
  if (site === undefined || twoUpstreams === undefined) throw new Error('docs/operations.md has lost its nginx site or its two-instance upstream')
  return { site, twoUpstreams }
}

/** The documented site with the test's ports in place of 80 and 8080 (and 8081, for two instances). */
async function documentedSite(serverPorts: number[], proxyPort: number): Promise<string> {
  const { site, twoUpstreams } = await documentedBlocks()
  // String replace returns the text unchanged when it finds nothing, which would leave nginx on
  // port 80 or pointing at 8080. Checking first turns an edited document into a clear error.
  if (!site.includes('server 127.0.0.1:8080;') || !site.includes('listen 80;')) throw new Error('the nginx block no longer names 127.0.0.1:8080 and port 80')
  const listening = site.replace('listen 80;', `listen 127.0.0.1:${proxyPort};`)
  if (serverPorts.length === 1) return listening.replace('server 127.0.0.1:8080;', `server 127.0.0.1:${serverPorts[0]};`)
  // Matches from the opening of the upstream to the first closing brace that starts a line, so the
  // whole block is swapped and the rest of the site stays as documented.
  const upstream = /upstream tarvo \{[\s\S]*?\n\}\n/
  // The space after each port is part of the search: in the two-instance block the address must be
  // followed by further parameters, not directly by a semicolon.
  if (!upstream.test(listening) || !twoUpstreams.includes('127.0.0.1:8080 ') || !twoUpstreams.includes('127.0.0.1:8081 ')) {
    throw new Error('the two-instance upstream no longer replaces the site\'s upstream tarvo on 8080 and 8081')
  }
  const two = twoUpstreams.replace('127.0.0.1:8080 ', `127.0.0.1:${serverPorts[0]} `).replace('127.0.0.1:8081 ', `127.0.0.1:${serverPorts[1]} `)
  return listening.replace(upstream, two)
}

/** Debian's nginx in a scratch folder, in front of the given server ports, from the documented site. */
async function startNginx(serverPorts: number[]): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort()
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-nginx-'))
  // nginx's workers run as nobody when started as root: they write buffered bodies here.
  await fs.chmod(folder, 0o777)
  // Builds one directive per temp folder: proxy_temp_path becomes "proxy_temp_path
  // <folder>/proxy;". This keeps nginx out of its built-in default directories, which an ordinary
  // user may not be able to write to.
  const temp = (name: string) => `${name} ${path.join(folder, name.replace('_temp_path', ''))};`
  // With `daemon off` nginx stays in the foreground as the spawned child itself, so stop() can
  // signal it and see it exit. The documented site goes inside the http block, where its upstream
  // and server blocks belong.
  const conf = [
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(folder, 'nginx.pid')};`,
    `error_log ${path.join(folder, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    '  access_log off;',
    ...['client_body_temp_path', 'proxy_temp_path', 'fastcgi_temp_path', 'uwsgi_temp_path', 'scgi_temp_path'].map(temp),
    await documentedSite(serverPorts, port),
    '}',
  ].join('\n')
  await fs.writeFile(path.join(folder, 'nginx.conf'), conf)
  // `-e` is given besides the error_log directive because nginx opens an error log before it has
  // read the config. Its output is ignored, so a config it rejects shows up as the timeout of the
  // wait below.
  const nginx = spawn(NGINX, ['-p', folder, '-e', path.join(folder, 'error.log'), '-c', path.join(folder, 'nginx.conf')], { stdio: 'ignore' })
  await accepting(port)
  return {
    port,
    async stop() {
      // If nginx has already exited by itself, exitCode is a number and no further exit event will
      // come, so waiting for one would hang.
      if (nginx.exitCode === null) {
        // The listener is attached before the signal is sent so that the exit cannot be missed.
        const exited = new Promise((resolve) => nginx.once('exit', resolve))
        // SIGTERM is nginx's fast shutdown: it does not wait for connections that are still open,
        // such as a push stream.
        nginx.kill('SIGTERM')
        await exited
      }
      // Removed only after the exit, since nginx keeps its pid, log and buffered bodies here.
      await fs.rm(folder, { recursive: true, force: true })
    },
  }
}

/**
 * The body stays raw bytes, so that a picture can be compared byte for byte; callers decode JSON
 * themselves.
 */
interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** One request through the proxy, from a loopback address of the test's choosing. */
function send(port: number, options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer; from?: string }): Promise<Reply> {
  // Resolves for every HTTP status, errors included, and rejects only when the request itself
  // fails. `agent: false` gives each request a connection of its own, and `from` sets the source
  // address that nginx sees.
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers, localAddress: options.from, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      },
    )
    request.on('error', reject)
    request.end(options.body)
  })
}

/**
 * The real routes plus a public one that returns the address the server takes for the client's.
 * Tests reach it under the /admin prefix, as /admin/t/ip.
 */
const services: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, options) => {
  await app.register(allRoutes, options)
  app.get('/t/ip', { config: { public: true } }, async (request) => ok(request.ip))
}

describe.skipIf(NGINX === '' && !process.env.CI)('the server behind the documented nginx', () => {
  let ctx: TestContext
  let nginx: { port: number; stop(): Promise<void> } | undefined
  let port: number
  let driver: LoggedIn

  beforeAll(async () => {
    if (NGINX === '') throw new Error('nginx is not installed: the CI run needs the Debian package nginx')
    ctx = await build({ seed: true, routes: services, env: { TRUST_PROXY: '127.0.0.1' } })
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    driver = await loginDriver(ctx)
    nginx = await startNginx([(ctx.app.server.address() as net.AddressInfo).port])
    port = nginx.port
  }, 30_000)

  afterAll(async () => {
    // Optional chaining because beforeAll may have failed before either was assigned; teardown
    // must not hide that first error.
    await nginx?.stop()
    await ctx?.close()
  })

  it('passes the client’s own address on, whatever the client writes in X-Forwarded-For', async () => {
    const res = await send(port, { path: '/admin/t/ip', from: '127.0.0.2', headers: { 'x-forwarded-for': '198.51.100.77' } })
    expect(JSON.parse(res.body.toString('utf8'))).toMatchObject({ result: '127.0.0.2' })
  })

  it('streams pushes as they are sent, unbuffered', async () => {
    let received = ''
    let type = ''
    const stream = http.get({
      host: '127.0.0.1',
      port,
      path: '/admin/sys/push/stream?clientId=phone-nginx',
      headers: { ...driver.headers, accept: 'text/event-stream' },
      agent: false,
    })
    stream.on('response', (res) => {
      type = String(res.headers['content-type'])
      res.on('data', (chunk: Buffer) => {
        received += chunk.toString('utf8')
      })
    })
    // Destroying the stream at the end can raise an error on the request, which would be uncaught
    // without a handler. A real failure still shows, as a timeout in until().
    stream.on('error', () => {})
    const until = async (pattern: RegExp) => {
      // Tests everything received so far every 20 ms, for at most five seconds, so it does not
      // matter how the text is split into chunks.
      for (const deadline = Date.now() + 5000; !pattern.test(received); ) {
        if (Date.now() > deadline) throw new Error(`no ${pattern} through nginx: ${JSON.stringify(received)}`)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    try {
      // Seeing the opening retry line first proves that the stream is established, so the push
      // below has a receiver, and that nginx passes on small pieces while the response is still
      // open.
      await until(/retry: 3000/)
      expect(type).toMatch(/^text\/event-stream/)
      await ctx.app.push.send([{ clientId: 'phone-nginx', userId: driver.user.id, content: '{"type":5,"orderId":7}' }])
      // The content arrives with an id added: {"type":5,"orderId":7} becomes
      // {"type":5,"orderId":7,"id":…}.
      await until(/event: push\ndata: \{"type":5,"orderId":7,"id":\d+\}/)
    } finally {
      stream.destroy()
    }
  })

  it('takes a picture upload, serves it back, and refuses one past the body size in the envelope', async () => {
    const boundary = 'tarvoNginxBoundary'
    const form = (bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
    const headers = { ...driver.headers, 'content-type': `multipart/form-data; boundary=${boundary}` }
    const uploaded = await send(port, { method: 'POST', path: '/admin/sys/common/upload', headers, body: form(makePng(64, 64)) })
    const body = JSON.parse(uploaded.body.toString('utf8')) as { code: number; message: string }
    // On success the message carries the stored picture's path without a leading slash, which is
    // why the next request only puts /admin/ before it.
    expect(body).toMatchObject({ code: 200, message: expect.stringMatching(/^sys\/common\/static\/.+\.png$/) })
    const picture = await send(port, { path: `/admin/${body.message}` })
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png'])

    // 12 MiB of zeros. The reply must be the JSON envelope with code 413, so nginx's own HTML
    // error page would fail the parse below.
    const tooLarge = await send(port, { method: 'POST', path: '/admin/sys/common/upload', headers, body: form(Buffer.alloc(12 * 1024 * 1024)) })
    expect(tooLarge.status).toBe(413)
    expect(JSON.parse(tooLarge.body.toString('utf8'))).toEqual({ code: 413, message: '请求内容过大', result: null })
  })
})

describe.skipIf(NGINX === '' && !process.env.CI)('two instances behind the documented nginx, sharing a database and a bucket', () => {
  let s3: LocalS3
  let instances: Awaited<ReturnType<typeof twoInstances>>
  let nginx: { port: number; stop(): Promise<void> } | undefined
  let ports: number[]
  let driver: LoggedIn

  // Each instance names itself, so the test sees which one answered.
  const named = (name: string): FastifyPluginAsyncTypebox<ServiceOptions> => async (app, options) => {
    await app.register(allRoutes, options)
    app.get('/t/instance', { config: { public: true } }, async () => ok(name))
  }
  const listen = async (app: FastifyInstance, port = 0) => {
    await app.listen({ port, host: '127.0.0.1' })
    return (app.server.address() as net.AddressInfo).port
  }
  // Asks one request after another and insists on 200 each time, so an error that nginx lets
  // through fails the test instead of being left out of the names.
  const whoAnswers = async (times: number): Promise<string[]> => {
    const names: string[] = []
    for (let i = 0; i < times; i++) {
      const res = await send(nginx?.port ?? 0, { path: '/admin/t/instance' })
      expect(res.status).toBe(200)
      names.push((JSON.parse(res.body.toString('utf8')) as { result: string }).result)
    }
    return names
  }

  beforeAll(async () => {
    if (NGINX === '') throw new Error('nginx is not installed: the CI run needs the Debian package nginx')
    s3 = await startLocalS3()
    // Both instances get the same bucket settings and the same trusted proxy address.
    instances = await twoInstances('sqlite', { env: { ...s3.env, TRUST_PROXY: '127.0.0.1' }, routes: named })
    ports = [await listen(instances.a.app), await listen(instances.b.app)]
    // The login happens on instance a alone, yet its headers are used through the proxy, where
    // either instance may answer.
    driver = await loginDriver(instances.a)
    nginx = await startNginx(ports)
  }, 60_000)

  afterAll(async () => {
    // The proxy goes first, then the instances behind it, and the bucket they use last.
    await nginx?.stop()
    await instances?.close()
    await s3?.close()
  })

  it('spreads the requests over both instances', async () => {
    // Comparing sets asks only that both instances answered at least once in ten requests, not
    // that they had equal shares.
    expect(new Set(await whoAnswers(10))).toEqual(new Set(['a', 'b']))
  })

  it('serves a picture uploaded through it, whichever instance took the upload and whichever answers', async () => {
    const form = multipartFile(makePng(32, 32))
    const uploaded = await send(nginx?.port ?? 0, { method: 'POST', path: '/admin/sys/common/upload', headers: { ...driver.headers, ...form.headers }, body: form.payload })
    const { message } = JSON.parse(uploaded.body.toString('utf8')) as { message: string }
    // Four requests go through the proxy and one directly to each instance, six in all. The direct
    // ones make sure that both are asked, however nginx spread the other four.
    const replies = [
      ...(await Promise.all([1, 2, 3, 4].map(() => send(nginx?.port ?? 0, { path: `/admin/${message}` })))),
      ...(await Promise.all(ports.map((direct) => send(direct, { path: `/admin/${message}` })))),
    ]
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200])
    for (const reply of replies) expect(reply.body.equals(replies[0]?.body ?? Buffer.alloc(0))).toBe(true)
  })

  it('goes on answering every request while one instance is stopped, and gives it its share again once it is back', async () => {
    await instances.b.app.close()
    // Each of the twelve must be a 200 from a, so a request that nginx first tries on the stopped
    // instance has to be passed on rather than answered with an error.
    expect(await whoAnswers(12)).toEqual(Array(12).fill('a'))

    const again = await instances.again('b')
    // It must return on its old port, because nginx's config was written once with that number.
    await listen(again.app, ports[1])
    // nginx tries it again once its fail_timeout (10 s) has passed.
    const deadline = Date.now() + 20_000
    let names: string[] = []
    // Asks four times every half second until b turns up. The 20-second deadline lies within the
    // test's 30 seconds, so a failure is reported by the expectation below and not as a bare
    // timeout.
    while (!names.includes('b') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      names = await whoAnswers(4)
    }
    expect(names).toContain('b')
  }, 30_000)
})
