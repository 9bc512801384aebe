/*
 * Checks that both picture roots are built from the server root, so changing that root moves them
 * too.
 */
import { describe, expect, it } from 'vitest'
import { $picurl, $pic, $url } from '@/common/server'

describe('server settings', () => {
  it('derive the picture roots from the server root', () => {
    expect($picurl).toBe(`${$url}/admin/`)
    expect($pic).toBe(`${$url}/admin/sys/common/static/`)
  })
})
