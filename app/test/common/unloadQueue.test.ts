/*
 * Follows unload reports kept on the device until they reach the server, across restarts of the
 * app. `startApp` loads the modules anew and hands them the same `device` store, which is the only
 * state carried from one start to the next. The scripted server decides whether uploads and pushes
 * are answered, refused or lost, and `arrived()` turns its calls into a readable sequence.
 * Starting the queue already makes it try to send, and an `online` event makes it try again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { memoryRecordStore } from '@/platform/kept-records'
import type { RecordStore } from '@/platform/kept-records'
import type { KeptUnloadReport } from '@/common/unloadQueue'
import { $picurl } from '@/common/server'
import { useScriptedServer } from '../pages/support'
import type { Call } from '../pages/support'

const server = useScriptedServer()
const UPLOAD = '/admin/sys/common/upload'
const PUSH = '/admin/sence/unload/Push'

/** The app as it starts after a reload: its modules fresh, the device's kept records what they were. */
async function startApp(device: RecordStore<KeptUnloadReport>) {
  // Must come before the imports below, which then get new module instances. The store has to be
  // set on that new `kept-records`, since it is the one the newly loaded queue imports; the copy
  // imported at the top is another instance.
  vi.resetModules()
  const records = await import('@/platform/kept-records')
  records.useRecordStore('unload-reports', device)
  const queue = await import('@/common/unloadQueue')
  const sent: { id: string; ok: boolean }[] = []
  // Started after the store is in place, because it goes through the kept reports straight away.
  // Tests call `stop` before starting another app, so that two queues do not work on one device.
  const stop = queue.startUnloadQueue((s) => sent.push({ id: s.report.id, ok: s.ok }))
  await settle()
  return { queue, sent, stop }
}

const settle = async () => {
  // One report takes an upload, a push and changes to the store, each behind further promises, and
  // the next report follows only then. A single flush would return partway through.
  for (let i = 0; i < 20; i++) await flushPromises()
}

/**
 * `keptAt` sets the sending order. The picture's `address` is null because it has not been
 * uploaded yet, and its clientRef is derived from the report's, so 'first' uploads as 'first-p'.
 */
function report(id: string, keptAt: number, orderId: string): KeptUnloadReport {
  return {
    id,
    keptAt,
    orderId,
    pictures: [
      { field: 'picture', clientRef: `${id}-p`, takenAt: '2027-01-01 09:00:00', position: { longitude: 118.796877, latitude: 32.060255 }, file: new Blob(['jpeg'], { type: 'image/jpeg' }), address: null },
    ],
  }
}

/** What reached the server, in order: each upload by its clientRef, each report by its own. */
const arrived = () =>
  server.calls.map((c: Call) => (c.path === UPLOAD ? `upload ${c.query.clientRef}` : `report ${(c.body as { clientRef: string }).clientRef}`))

let device: RecordStore<KeptUnloadReport>
beforeEach(async () => {
  device = memoryRecordStore<KeptUnloadReport>()
  // Kept out of order on purpose: the queue goes by when each was kept.
  await device.put(report('second', 2_000, '42'))
  await device.put(report('first', 1_000, '41'))
})

describe('the reports kept without signal', () => {
  it('wait through a reload, then go in the order they were kept, each once, when the network returns', async () => {
    // With both routes down, the attempt made at start must neither report anything as sent nor
    // lose a report.
    server.route(`POST ${UPLOAD}`, 'network')
    server.route(`POST ${PUSH}`, 'network')
    const before = await startApp(device)
    expect(before.sent).toEqual([])
    // They come back by `keptAt`, 1000 before 2000, although 'second' was put first.
    expect((await device.all()).map((r) => r.id)).toEqual(['first', 'second'])
    before.stop()

    const app = await startApp(device)
    // Each upload gets a number of its own, so the bodies below show that picture 1 went with
    // order 41 and picture 2 with order 42.
    let n = 0
    server.route(`POST ${UPLOAD}`, () => ({ code: 0, message: `sys/common/static/2027/01/${++n}.png` }))
    server.route(`POST ${PUSH}`, { code: 200, message: '操作成功', result: null })
    // Clears the calls made during the two failed starts, so that only what follows the `online`
    // event is counted.
    server.calls.length = 0
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(arrived()).toEqual(['upload first-p', 'report first', 'upload second-p', 'report second'])
    expect(server.callsTo(UPLOAD)[0]?.query).toEqual({ clientRef: 'first-p', takenAt: '2027-01-01 09:00:00', longitude: '118.796877', latitude: '32.060255' })
    expect(server.callsTo(PUSH).map((c) => c.body)).toEqual([
      { orderId: '41', picture: `${$picurl}sys/common/static/2027/01/1.png`, invoices: '', receipt: '', clientRef: 'first' },
      { orderId: '42', picture: `${$picurl}sys/common/static/2027/01/2.png`, invoices: '', receipt: '', clientRef: 'second' },
    ])
    expect(app.sent).toEqual([{ id: 'first', ok: true }, { id: 'second', ok: true }])
    expect(await device.all()).toEqual([])

    // Back online once more: nothing is left to send.
    window.dispatchEvent(new Event('online'))
    await settle()
    // Still the same two uploads and two reports, as the store was already empty when the second
    // event came.
    expect(arrived()).toHaveLength(4)
    app.stop()
  })

  it('a report whose reply was lost is sent again with its clientRef, its stored picture not again, and the next waits', async () => {
    server.route(`POST ${UPLOAD}`, { code: 0, message: 'sys/common/static/2027/01/a.png' })
    server.route(`POST ${PUSH}`, 'network')
    const first = await startApp(device)
    // The push got no reply, so the queue stops there: 'second' is not even uploaded, which keeps
    // the order intact.
    expect(arrived()).toEqual(['upload first-p', 'report first'])
    first.stop()

    server.calls.length = 0
    server.route(`POST ${PUSH}`, { code: 200, message: '操作成功', result: null })
    const app = await startApp(device)
    // There is no 'upload first-p' this time. The address from the first run was kept with the
    // report on the device, and only the push is repeated, under the same clientRef.
    expect(arrived()).toEqual(['report first', 'upload second-p', 'report second'])
    expect(app.sent.map((s) => s.id)).toEqual(['first', 'second'])
    app.stop()
  })

  it('drops a report the server refused, telling of it, and goes on with the next', async () => {
    server.route(`POST ${UPLOAD}`, { code: 0, message: 'sys/common/static/2027/01/a.png' })
    // A code 500 is an answer, unlike a lost reply, so trying again would not help. The report
    // leaves the store with `ok: false` and does not hold up 'second'.
    server.route(`POST ${PUSH}`, (call) =>
      (call.body as { clientRef: string }).clientRef === 'first' ? { code: 500, message: '当前订单不在运输中', result: null } : { code: 200, message: '操作成功', result: null },
    )
    const app = await startApp(device)
    expect(app.sent).toEqual([{ id: 'first', ok: false }, { id: 'second', ok: true }])
    expect(await device.all()).toEqual([])
    app.stop()
  })
})
