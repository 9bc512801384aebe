// The only data kept on the device between runs.
export const STORAGE_TOKEN = 'token'
export const STORAGE_ID = 'id'
/** boolean: the voice alert is on; absent counts as on */
export const STORAGE_VOICE = 'voice'
