/*
 * Checks that the exchange form is refused with the toast of its first failing field, in the order
 * consignee, region, street address, telephone, and that a complete form gives null.
 */
import { describe, expect, it } from 'vitest'
import { exchangeRefusal } from '@/common/exchange'

/**
 * Passes every check, so a row that overrides one field fails for that field alone.
 */
const FULL = { receiver: '赵六', address: '广东省广州市天河区', addressDetail: '体育西路1号', phone: '13812345678' }

describe('the exchange checks, in the page\'s order', () => {
  it.each([
    ['all fields empty', { receiver: '', address: '', addressDetail: '', phone: '' }, '请输入收货人'],
    ['no consignee', { receiver: '' }, '请输入收货人'],
    ['no region picked', { address: '' }, '请选择地址'],
    ['no street address, nor telephone', { addressDetail: '', phone: '' }, '请输入详细地址'],
    ['no telephone', { phone: '' }, '请输入手机号'],
    ['a telephone of five digits', { phone: '13812' }, '手机号格式错误'],
    ['11 digits beginning with 2', { phone: '23812345678' }, '手机号格式错误'],
    ['12 digits', { phone: '138123456789' }, '手机号格式错误'],
  ])('%s: %s', (_name, fields, toast) => {
    // The row's fields win over the complete form because they are spread last.
    expect(exchangeRefusal({ ...FULL, ...fields })).toBe(toast)
  })

  it('lets a complete form through', () => {
    expect(exchangeRefusal(FULL)).toBeNull()
  })
})
