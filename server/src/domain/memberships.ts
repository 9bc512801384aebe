import { lockUntilCommit } from '../db/locks'
import type { Db } from '../db/schema'
import { dictFeeFen } from './dictionaries'
import { refuse } from './errors'
import { yuanToFen } from './money'
import { PAYMENT_TEXTS } from './payments'
import type { PaymentKind } from './payments'
import { addChinaYear } from './time'
import { forgetSessions } from './tokens'

/** No yearly fee above this is taken, whatever the dictionary says. */
const FEE_MAX_YUAN = 100_000

interface Membership {
  /** The dictionary whose first item's value is the yearly fee in yuan. */
  feeDict: string
  description: string
  flag: 'vip' | 'offline_serve'
  end: 'vip_end_time' | 'offline_end_time'
}

/** A yearly membership bought by one payment: priced from its dictionary, granted or extended by one year. */
function membershipKind({ feeDict, description, flag, end }: Membership): PaymentKind {
  return {
    async price(trx, _user, subject) {
      if (subject !== 0) throw refuse(PAYMENT_TEXTS.badSubject)
      const amountFen = await dictFeeFen(trx, feeDict, (yuan) => yuanToFen(yuan, { max: FEE_MAX_YUAN }))
      if (amountFen === null || amountFen <= 0 || amountFen > FEE_MAX_YUAN * 100) throw refuse(PAYMENT_TEXTS.noPrice)
      return { amountFen, description }
    },
    async apply(trx, record, now) {
      await extendMembership(trx, record.user_id, { flag, end }, now)
      return true
    },
  }
}

/** One year more, from the later of now and the current end, so a renewal before the end loses no day. */
async function extendMembership(trx: Db, userId: number, { flag, end }: Pick<Membership, 'flag' | 'end'>, now: number): Promise<void> {
  // Two payments of one user settled at once must both count.
  await lockUntilCommit(trx, `membership:${userId}`)
  const user = await trx.selectFrom('users').select([end]).where('id', '=', userId).executeTakeFirstOrThrow()
  const current = user[end]
  const from = current !== null && current > now ? current : now
  await trx
    .updateTable('users')
    .set({ [flag]: 1, [end]: addChinaYear(from), updated_at: now })
    .where('id', '=', userId)
    .execute()
  forgetSessions(trx, { userId })
}

/** "Tarvo会员": the membership of premium cargo, `vip` and `vipEndTime`. */
export const memberFee: PaymentKind = membershipKind({ feeDict: 'member_fee', description: 'Tarvo会员年费', flag: 'vip', end: 'vip_end_time' })

/** The offline-service tier "Quillo", `offlineServe` and `offlineEndTime`. */
export const quilloFee: PaymentKind = membershipKind({
  feeDict: 'offline_server_fee',
  description: 'Quillo团员年费',
  flag: 'offline_serve',
  end: 'offline_end_time',
})
