// The launch sequence, run once per process start, by App in the task after its mount. The three requests go
// out one after the other without waiting for each other; their replies land in any order. Returning to the
// foreground runs nothing here: screens reload their own data when shown.
import { globalData } from './app-data'
import { loadDict } from './common/dict'
import { tokenHeader } from './common/request'
import { reloadUserRecord } from './common/userRecord'
import { KEPT_SENT_TEXT, startUnloadQueue } from './common/unloadQueue'
import { showToast } from './platform/feedback'
import { useStore } from './store'
import { checkUpdate } from './update'
import { openActiveBuild } from './platform/builds'
import { getClientId } from './platform/push'
import { startPushChannel } from './platform/push-channel'
import { registerPushListeners } from './push-listeners'
import { $url } from './common/server'
import { appInfo } from './platform/runtime'

type Store = Pick<ReturnType<typeof useStore>, 'login' | 'getPhone'>

export interface LaunchDeps {
  store: Store
  globalData: { cid: string }
  checkUpdate: () => Promise<unknown>
  reloadUserRecord: () => Promise<unknown>
  loadDict: typeof loadDict
  getClientId: () => string
  /** true when the page is being replaced by an installed newer build. */
  openActiveBuild: () => boolean
  registerPushListeners: () => void
  startPushChannel: () => void
  /** Sends the reports kept without signal, now and whenever the network comes back. */
  startUnloadQueue: () => void
}

function defaultDeps(): LaunchDeps {
  return {
    store: useStore(),
    globalData,
    checkUpdate: () => checkUpdate(),
    reloadUserRecord,
    loadDict,
    getClientId: () => getClientId(),
    registerPushListeners: () => {
      registerPushListeners()
    },
    startPushChannel: () => {
      startPushChannel({
        url: `${$url}/admin/sys/push/stream`,
        ackUrl: `${$url}/admin/sys/push/ack`,
        credentials: () => ({ token: tokenHeader()['X-Access-Token'] ?? '', clientId: getClientId() }),
      })
    },
    startUnloadQueue: () => {
      startUnloadQueue((sent) => showToast(sent.ok ? KEPT_SENT_TEXT : sent.message || '卸货单据上传失败', { icon: sent.ok ? 'success' : 'none' }))
    },
    openActiveBuild: () => {
      const app = appInfo()
      return openActiveBuild({ name: app.name, versionCode: app.versionCode })
    },
  }
}

async function loadHotline(deps: LaunchDeps): Promise<void> {
  const items = await deps.loadDict('server_phone')
  const first = items?.[0]
  if (first && first.itemValue != null) deps.store.getPhone(String(first.itemValue))
}

/** Starts the app-level services; the promise settles when the launch requests have all ended. */
export function launch(overrides: Partial<LaunchDeps> = {}): Promise<void> {
  const deps = { ...defaultDeps(), ...overrides }
  // A verified update installed earlier takes over before anything is asked of the server.
  if (deps.openActiveBuild()) return Promise.resolve()

  const running = [
    // 1. update check
    deps.checkUpdate().then(() => undefined),
    // 2. the user record with the stored token; anything but a record leaves the app logged out (or as a
    // login in this run left it)
    deps.reloadUserRecord().then(() => undefined),
    // 3. the service hotline
    loadHotline(deps),
  ]
  // 4. the push client id, sent by the login pages as clientId
  deps.globalData.cid = deps.getClientId()
  // 5–6. The notification-tap and message listeners, then the channel that brings this device's pushes.
  deps.registerPushListeners()
  deps.startPushChannel()
  // 7. What was kept on the phone without signal.
  deps.startUnloadQueue()

  return Promise.all(running).then(() => undefined)
}
