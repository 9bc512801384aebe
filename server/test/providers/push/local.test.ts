/*
 * Feeds a local push stream by hand through its bus and compares what it writes with what was
 * published. The stream is opened for one user and one client; its event id is the highest push id
 * so far, while `pushId` keeps the push's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { processBus } from '../../../src/providers/push/index'
import type { StoredPush, StreamedEvent } from '../../../src/providers/push/index'
import { localPush } from '../../../src/providers/push/local'
import { build } from '../../helpers'
import type { TestContext } from '../../helpers'

describe('a stream fed by the bus', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build()
  })
  afterAll(async () => {
    await ctx.close()
  })

  const push = (id: number, userId = 7, clientId = 'phone'): StoredPush => ({ id, userId, clientId, content: `{"orderId":${id}}` })
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

  it('writes pushes that arrive out of id order, each once, its event ids never going back', async () => {
    const bus = processBus()
    const provider = localPush({ db: ctx.db, dialect: 'sqlite', bus, keepMs: 60_000, keepCount: 10 })
    const written: StreamedEvent[] = []
    const stop = await provider.open('phone', 7, null, (p) => written.push(p))
    // Two publishes at once: the later ids committed first. Then one arrives again (a listener's replay).
    await bus.publish([push(230)])
    // Only 150 belongs to this stream: the others differ in user or client. It comes after 230, so
    // it is written under event id 230.
    await bus.publish([push(150), push(8, 8), push(151, 7, 'tablet')])
    await bus.publish([push(230), push(231)])
    await settle()
    expect(written).toEqual([
      { id: 230, pushId: 230, content: '{"orderId":230}' },
      { id: 230, pushId: 150, content: '{"orderId":150}' },
      { id: 231, pushId: 231, content: '{"orderId":231}' },
    ])
    stop()
    // Published after `stop()`, so the count must stay at three.
    await bus.publish([push(232)])
    await settle()
    expect(written).toHaveLength(3)
  })
})
