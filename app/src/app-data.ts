// The app object's global data.
export const globalData: { cid: string } = { cid: '' }
