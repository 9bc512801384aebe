/** One payout to a user's WeChat account. */
export interface TransferOrder {
  /** Our unique number of the transfer: sending the same one again makes no second transfer. */
  outNo: string
  openid: string
  /** The legal name the user gave; the provider checks it against the account. */
  realName: string
  amountFen: number
  remark: string
}

/** The provider said no for good (wrong name, account closed …): the money did not move. */
export class TransferRefused extends Error {
  override name = 'TransferRefused'
}

/**
 * Pays money out of the merchant's account to a user. A rejection with TransferRefused means the money did not
 * move; any other rejection leaves it unknown, so the same number is sent again, never a new one.
 */
export interface TransferProvider {
  kind: 'sandbox' | 'off'
  transfer(order: TransferOrder): Promise<{ transferId: string }>
}

/** No transfer service: every payout is refused and nothing moves. */
export function offTransfer(): TransferProvider {
  return {
    kind: 'off',
    async transfer() {
      throw new TransferRefused('no transfer service is configured')
    },
  }
}
