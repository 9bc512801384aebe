/*
 * Pins what a driver sees for an order: status lines and buttons on the list card, the refusal
 * when a card is tapped, and the headline, sub-line and button bar of the detail page. Each row
 * builds an order with a helper and compares the rendered texts, so a change in wording or button
 * order fails here too.
 */
import { describe, expect, it } from 'vitest'
import { ACTION_TEXT, cardButtons, cardTapRefusal, detailBar, detailHeadline, detailSubLine, listStatusLines } from '@/common/driverOrder'
import type { DriverOrder } from '@/common/driverOrder'
import { order } from '../helpers/orders'

/**
 * Folds the colour into the text, so that one string comparison covers both: a red line reads
 * '定金已退还(red)'.
 */
const lines = (o: DriverOrder) => listStatusLines(o).map((l) => (l.red ? `${l.text}(red)` : l.text))
/**
 * Translates action keys to their labels, which lets the table show what the user reads.
 */
const buttons = (o: DriverOrder) => cardButtons(o).map((b) => ACTION_TEXT[b])

// The list's combined table: every situation, its status line and its buttons.
describe('the order list card', () => {
  // As the row titles show, the arguments are state, deposit, delivery, own and evaluation.
  // Deposit and delivery matter within state 4: 4, 2, 1 offers the refund and the loading, while
  // 4, 2, 3 offers contact and unloading.
  it.each([
    ['state 1', order(1, null, null, true), ['待确认'], ['联系货主', '取消订单']],
    ['state 1, another driver\'s view', order(1, null, null, false), ['待确认'], ['联系货主', '取消订单']],
    ['state 2, own', order(2), ['已取消'], ['删除订单']],
    ['state 2, not own', order(2, null, null, false), ['已取消'], []],
    ['state 3, deposit 1, own', order(3, 1, 1), ['待支付定金'], ['取消订单', '支付定金']],
    ['state 4, deposit 2, delivery 1, own', order(4, 2, 1), ['待装货'], ['退还定金', '确认装货']],
    ['state 4, deposit 3, delivery 1, own', order(4, 3, 1), ['等待货主退还定金'], []],
    ['state 4, deposit 5, delivery 1, own', order(4, 5, 1), ['拒绝退还定金'], ['联系货主', '确认装货']],
    ['state 4, deposit 2, delivery 2, own', order(4, 2, 2), ['等待货主确认装货'], ['联系货主']],
    ['state 4, deposit 5, delivery 2, own', order(4, 5, 2), ['等待货主确认装货'], ['联系货主']],
    ['state 4, deposit 2, delivery 3, own', order(4, 2, 3), ['运输中'], ['联系货主', '确认卸货']],
    ['state 4, deposit 5, delivery 3, own', order(4, 5, 3), ['运输中'], ['联系货主', '确认卸货']],
    ['state 4, deposit 2, delivery 4, own', order(4, 2, 4), ['等待货主确认完成'], ['联系货主']],
    ['state 5, own, not evaluated', order(5, 2, 4), ['待评价'], ['删除订单', '去评价']],
    ['state 5, own, evaluated', order(5, 2, 4, true, '装货准时'), ['已完成'], ['删除订单']],
    ['state 6, deposit 4, own', order(6, 4, 1), ['定金已退还(red)'], ['删除订单']],
    ['state 6, other deposit, own', order(6), ['订单已关闭'], ['删除订单']],
    ['state 3, not own', order(3, null, null, false), ['订单已关闭'], []],
    ['state 4, not own', order(4, null, null, false), ['订单已关闭'], []],
    ['state 5, not own', order(5, null, null, false), ['订单已关闭'], []],
    ['state 6, not own', order(6, null, null, false), ['订单已关闭', '订单已关闭'], []],
    ['state 6, deposit 4, not own', order(6, 4, null, false), ['定金已退还(red)', '订单已关闭'], []],
  ])('%s', (_situation, o, expectedLines, expectedButtons) => {
    // The comparison is ordered and exact, so an order of state 6 that is not own must give its
    // closing line twice.
    expect(lines(o)).toEqual(expectedLines)
    expect(buttons(o)).toEqual(expectedButtons)
  })

  // The wording depends on the case: states 2 and 6 start with 该订单, while states 3 and 4 of
  // another driver read 订单已关闭. State 1 opens even when it is not own.
  it.each([
    [order(2), '该订单已取消'],
    [order(6, 4, 1), '该订单已关闭'],
    [order(6, null, null, false), '该订单已关闭'],
    [order(4, null, null, false), '订单已关闭'],
    [order(3, null, null, false), '订单已关闭'],
    [order(1, null, null, false), null],
    [order(4, 2, 3), null],
    [order(5, 2, 4), null],
  ])('a tap on %j says %j (null opens the detail)', (o, refusal) => {
    expect(cardTapRefusal(o)).toBe(refusal)
  })
})

describe('the order detail header and bar', () => {
  // The detail page words things differently from the card: state 3 has the headline 待装货 over the
  // sub-line 待支付定金, and its bar leaves out the cancel button. An evaluation of '' already reads
  // 已完成 but still offers 去评价, unlike a filled one.
  it.each([
    ['state 1', order(1), '待确认', ['等待货主确认'], ['取消订单']],
    ['state 2', order(2), '已取消', ['已取消'], []],
    ['state 3, deposit 1', order(3, 1, 1), '待装货', ['待支付定金'], ['支付定金']],
    ['state 4, deposit 2, delivery 1', order(4, 2, 1), '待装货', ['待装货'], ['退还定金', '确认装货']],
    ['state 4, deposit 5, delivery 1', order(4, 5, 1), '待装货', ['拒绝退还定金'], ['确认装货']],
    ['state 4, deposit 3, delivery 1', order(4, 3, 1), '待装货', ['等待货主退还定金'], []],
    ['state 4, delivery 2', order(4, 2, 2), '待装货', ['等待货主确认装货'], []],
    ['state 4, delivery 3', order(4, 2, 3), '运输中', ['运输中'], ['确认卸货']],
    ['state 4, delivery 4', order(4, 2, 4), '已卸货', ['等待货主确认完成'], []],
    ['state 5, not evaluated', order(5, 2, 4), '已完成', ['待评价'], ['去评价']],
    ['state 5, an empty evaluation', order(5, 2, 4, true, ''), '已完成', ['已完成'], ['去评价']],
    ['state 5, evaluated', order(5, 2, 4, true, '结算及时'), '已完成', ['已完成'], []],
    ['state 6, deposit 4', order(6, 4, 1), '已关闭', ['已关闭', '退还定金'], []],
    ['state 6', order(6), '已关闭', ['已关闭'], []],
  ])('%s', (_situation, o, headline, subLine, bar) => {
    expect(detailHeadline(o)).toBe(headline)
    expect(detailSubLine(o)).toEqual(subLine)
    expect(detailBar(o).map((b) => ACTION_TEXT[b])).toEqual(bar)
  })
})
