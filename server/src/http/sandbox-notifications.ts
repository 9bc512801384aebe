import type { FastifyInstance } from 'fastify'
import { NOTIFY_PATH } from '../providers/pay/index'
import type { SandboxDelivery, SandboxPay } from '../providers/pay/index'

// The sandbox cashier's half of WeChat Pay's callbacks: its notifications go through our own endpoint, in
// process, so they meet the same checks as the live provider's. The cashier page and the redelivery job share it.

/**
 * Posts a sandbox notification to our notify endpoint, as WeChat Pay would, and records whether it was
 * acknowledged (an unacknowledged one is sent again by the sandbox job).
 */
export async function deliverSandboxNotification(app: FastifyInstance, pay: SandboxPay, delivery: SandboxDelivery): Promise<boolean> {
  const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: delivery.headers, payload: delivery.body })
  const acknowledged = res.statusCode >= 200 && res.statusCode < 300
  await pay.delivered(delivery.prepayId, acknowledged)
  return acknowledged
}

/** Sends the notifications of sandbox payments our endpoint has not acknowledged yet. */
export async function redeliverSandboxNotifications(app: FastifyInstance, pay: SandboxPay): Promise<{ sent: number; acknowledged: number }> {
  let acknowledged = 0
  const pending = await pay.undelivered()
  for (const delivery of pending) if (await deliverSandboxNotification(app, pay, delivery)) acknowledged += 1
  return { sent: pending.length, acknowledged }
}
