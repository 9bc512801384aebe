/*
 * Checks how an order's unloading report becomes the list of pictures shown with it, from one
 * photo with full details and one without.
 */
import { describe, expect, it } from 'vitest'
import type { UnloadReport } from '@/api/shipper/orders'
import { unloadPictures } from '@/views/shipper/orders/detail-parts'

/**
 * The null invoices must give no row at all, while the receipt keeps its row despite lacking a
 * time and place.
 */
const REPORT: UnloadReport = {
  picture: 'https://x.example/a.png',
  invoices: null,
  receipt: 'https://x.example/c.png',
  createTime: '2027-01-01 10:00:00',
  photos: [
    { field: 'picture', url: 'https://x.example/a.png', takenTime: '2026-12-31 08:15:30', longitude: 118.796877, latitude: 32.060255, uploadTime: '2027-01-01 09:58:00' },
    { field: 'receipt', url: 'https://x.example/c.png', takenTime: null, longitude: null, latitude: null, uploadTime: '2027-01-01 09:59:00' },
  ],
}

describe('the unloading pictures of an order', () => {
  it('show when and where the phone took each one beside when it arrived, unknown where it did not say', () => {
    // Seconds are cut, 08:15:30 to 08:15, and latitude comes before longitude.
    expect(unloadPictures(REPORT)).toEqual([
      { label: '卸货照片', url: 'https://x.example/a.png', taken: '2026-12-31 08:15', place: '32.060255, 118.796877', arrived: '2027-01-01 09:58' },
      { label: '回单', url: 'https://x.example/c.png', taken: null, place: null, arrived: '2027-01-01 09:59' },
    ])
    expect(unloadPictures(null)).toEqual([])
  })
})
