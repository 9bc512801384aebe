// The only data kept on the device between runs.
export const STORAGE_TOKEN = 'token'
export const STORAGE_ID = 'id'
/** boolean: the voice alert is on; absent counts as on */
export const STORAGE_VOICE = 'voice'
/** The invitation code an invitation link left on this phone (the link's page writes it), for the first certification. */
export const STORAGE_INVITE_CODE = 'inviteCode'
/** The ids of the last pushes shown on this phone (newest last), so a push sent again is not shown again. */
export const STORAGE_SHOWN_PUSHES = 'shownPushes'
