import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveAppDist } from '../../src/http/app-dist'
import { build, expectEnvelopeError, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

describe('the built app beside the API', () => {
  let ctx: TestContext
  let dist: string
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-dist-'))
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tarvo车主</title>')
    await fs.mkdir(path.join(dist, 'assets'))
    await fs.writeFile(path.join(dist, 'assets', 'main.js'), 'console.log(1)')
    // Even a folder named admin in the build must not shadow the API.
    await fs.mkdir(path.join(dist, 'admin'))
    await fs.writeFile(path.join(dist, 'admin', 'index.html'), 'shadow')
    ctx = await build({ ready: false })
    await serveAppDist(ctx.app, dist)
    await ctx.app.ready()
  })
  afterAll(async () => {
    await ctx.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it('serves index.html at / and the assets beside it', async () => {
    const index = await ctx.app.inject({ url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    expect(index.body).toContain('Tarvo车主')
    expect((await ctx.app.inject({ url: '/assets/main.js' })).body).toBe('console.log(1)')
  })

  it('leaves /admin to the API', async () => {
    const driver = await loginDriver(ctx)
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/' }), 404)
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/index.html' }), 404)
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/sys/nothing', headers: driver.headers }), 404)
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken' }), 401)
    expect((await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers })).json()).toMatchObject({ code: 200 })
  })

  it('answers a missing file with the 404 envelope', async () => {
    expectEnvelopeError(await ctx.app.inject({ url: '/nothing.js' }), 404)
  })
})
