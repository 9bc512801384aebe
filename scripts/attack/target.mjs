// The server under attack: this tree's server, started on 127.0.0.1 with a scratch data folder, and what the
// attacks need to speak to it (requests from a loopback address of their choosing, raw sockets, logins).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { root } from '../lib.mjs'

export const OPERATOR_PASSWORD = 'attack-operator-password'

async function freePort() {
  const probe = net.createServer()
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address()
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** Starts the server with these settings; resolves once it listens, or with its exit code and output when it refuses to start. */
export async function startTarget(env = {}) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-attack-'))
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', OPERATOR_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const codes = new Map()
  const output = []
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  const listening = new Promise((resolve) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line)
        const sms = /^\[dev-sms\] (\d+) (\d{6})$/.exec(line)
        if (sms) codes.set(sms[1], sms[2])
        if (line.startsWith('Tarvo server listening')) resolve(true)
      })
    }
  })
  const started = await Promise.race([listening, exited.then(() => false)])
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  if (!started) {
    await stop()
    return { started: false, exitCode: await exited, output }
  }
  return { started: true, port, codes, output, stop }
}

/** One request from a loopback address; the reply's status, headers and body (JSON when it is). */
export function send(target, { method = 'GET', path, headers = {}, body, from = '127.0.0.1', timeoutMs = 10_000 }) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body)
    const allHeaders = { ...(body !== undefined && typeof body === 'object' && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}), ...headers }
    const started = Date.now()
    const request = http.request({ host: '127.0.0.1', port: target.port, method, path, headers: allHeaders, localAddress: from, agent: false, timeout: timeoutMs }, (res) => {
      const chunks = []
      res.on('data', (chunk) => chunks.push(chunk))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let json = null
        try {
          json = JSON.parse(text)
        } catch {
          // a page, not the envelope
        }
        resolve({ status: res.statusCode, headers: res.headers, text, json, ms: Date.now() - started })
      })
    })
    request.on('timeout', () => request.destroy(new Error('timeout')))
    request.on('error', (error) => resolve({ status: 0, headers: {}, text: error.message, json: null, ms: Date.now() - started }))
    request.end(payload)
  })
}

/** A raw connection from a loopback address: what it received, and whether the server closed it. */
export function connect(target, from = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = net.connect({ port: target.port, host: '127.0.0.1', localAddress: from })
    const state = { socket, received: '', closed: false }
    socket.on('data', (chunk) => {
      state.received += chunk.toString('utf8')
    })
    socket.on('error', () => {})
    socket.on('close', () => {
      state.closed = true
    })
    socket.once('connect', () => resolve(state))
    socket.once('error', () => resolve({ ...state, closed: true }))
  })
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

let phones = 19_800_000_000
/** A fresh driver account (or the demo's, by its phone) through the SMS login, as the app makes one; its token and user record. */
export async function newDriver(target, from = '127.0.0.1', phone = String((phones += 1))) {
  await send(target, { method: 'POST', path: '/admin/sys/sms', body: { phone }, from })
  const captcha = target.codes.get(phone)
  const res = await send(target, { method: 'POST', path: '/admin/sys/phoneLogin', body: { phone, captcha, clientId: `attack-${phone}`, type: 3 }, from })
  if (res.json?.code !== 200) throw new Error(`login of ${phone} failed: ${res.text}`)
  return { phone, token: res.json.result.token, user: res.json.result.userInfo }
}

/** The first operator's token. */
export async function operatorToken(target) {
  const res = await send(target, { method: 'POST', path: '/admin/operator/login', body: { username: 'admin', password: OPERATOR_PASSWORD } })
  if (res.json?.code !== 200) throw new Error(`operator login failed: ${res.text}`)
  return res.json.result.token
}

/** A fresh shipper account through the console's SMS login; its token and user record. */
export async function newShipper(target, from = '127.0.0.1') {
  const phone = String((phones += 1))
  await send(target, { method: 'POST', path: '/admin/sys/sms', body: { phone }, from })
  const res = await send(target, { method: 'POST', path: '/admin/shipper/login', body: { phone, captcha: target.codes.get(phone) }, from })
  if (res.json?.code !== 200) throw new Error(`shipper login of ${phone} failed: ${res.text}`)
  return { phone, token: res.json.result.token, user: res.json.result.userInfo }
}

/**
 * A picture uploaded as the token's user, its address as the app builds it (the server's root, /admin/, the
 * stored path): what a form that needs a picture of one's own is sent.
 */
export async function uploadPicture(target, token, from = '127.0.0.1') {
  const { default: sharp } = await import('sharp')
  const png = await sharp({ create: { width: 64, height: 40, channels: 3, background: '#8899aa' } }).png().toBuffer()
  const boundary = `attack${Date.now()}`
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await send(target, {
    method: 'POST',
    path: '/admin/sys/common/upload',
    headers: { 'x-access-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    from,
  })
  if (res.json?.code !== 200 && res.json?.code !== 0) throw new Error(`the upload was refused: ${res.text}`)
  return `http://127.0.0.1:${target.port}/admin/${res.json.message}`
}

