import type { Db } from '../../db/schema'
import { randomHex } from '../../domain/random'
import type { TransferProvider } from './index'

/**
 * The server's stand-in for WeChat Pay's transfers: it records each transfer in sandbox_transfers, once per
 * number, and answers the same transfer id when a number comes again.
 */
export function sandboxTransfer(db: Db, now: () => number = Date.now): TransferProvider {
  return {
    kind: 'sandbox',
    async transfer({ outNo, openid, realName, amountFen, remark }) {
      await db
        .insertInto('sandbox_transfers')
        .values({
          out_no: outNo,
          transfer_id: `T${randomHex(12)}`,
          openid,
          real_name: realName,
          amount: amountFen,
          remark: remark.slice(0, 64),
          created_at: now(),
        })
        .onConflict((oc) => oc.column('out_no').doNothing())
        .execute()
      const made = await db.selectFrom('sandbox_transfers').select('transfer_id').where('out_no', '=', outNo).executeTakeFirstOrThrow()
      return { transferId: made.transfer_id }
    },
  }
}
