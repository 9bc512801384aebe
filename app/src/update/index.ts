// The update check at launch: ask the server whether a newer build exists, download its package, have the
// platform verify and install it, and offer a restart. Every failure ends here; the installed app goes on.
import { config } from '@/config'
import { request } from '@/common/request'
import type { downloadFile } from '@/platform/transfers'
import { closeWaiting, showModal, showToast, showWaiting } from '@/platform/feedback'
import { resolvePackageUrl, restartApp } from '@/platform/builds'
import type { InstallResult } from '@/platform/installer'
import { appInfo } from '@/platform/runtime'
import type { AppInfo } from '@/platform/runtime'

export interface UpdateInfo {
  update?: boolean | number | string | null
  url?: string | null
}

export interface UpdateDeps {
  appInfo: () => AppInfo
  checkRequest: (versionName: string) => ReturnType<typeof request<UpdateInfo | null>>
  download: typeof downloadFile
  resolveUrl: (url: string) => string | null
  install: (file: Blob, packageUrl: string, app: AppInfo) => Promise<InstallResult>
  restart: () => void
  showWaiting: (title: string) => void
  closeWaiting: () => void
  showToast: (title: string) => void
  showModal: typeof showModal
}

export type UpdateOutcome = 'check-failed' | 'up-to-date' | 'download-failed' | 'install-failed' | 'installed'

export const defaultUpdateDeps: UpdateDeps = {
  appInfo,
  // The segment 1 is fixed; the check carries no token.
  checkRequest: (versionName) =>
    request<UpdateInfo | null>({ path: `/admin/sys/param/checkUpdate/1/${encodeURIComponent(versionName)}`, auth: false }),
  // The download and the installer load only when there is a package to fetch.
  download: async (opts) => (await import('@/platform/transfers')).downloadFile(opts),
  resolveUrl: (url) => resolvePackageUrl(url),
  install: async (file, packageUrl, app) => {
    const { installPackage } = await import('@/platform/installer')
    return installPackage(file, { packageUrl, publisherKey: config.publisherKey, installed: { name: app.name, versionCode: app.versionCode } })
  },
  restart: () => restartApp(),
  showWaiting,
  closeWaiting,
  showToast: (title) => showToast(title),
  showModal,
}

/** Resolves once the check has ended; the restart dialog may still be open then. */
export async function checkUpdate(deps: UpdateDeps = defaultUpdateDeps): Promise<UpdateOutcome> {
  const app = deps.appInfo()
  const reply = await deps.checkRequest(app.version)
  if (!reply.ok) return 'check-failed'
  // The result is read whatever the code.
  const info = reply.data.result
  if (!info || !info.update) return 'up-to-date'

  deps.showWaiting('下载更新文件...')
  const packageUrl = typeof info.url === 'string' && info.url !== '' ? deps.resolveUrl(info.url) : null
  const file = packageUrl ? await deps.download({ url: packageUrl }) : null
  if (!packageUrl || !file || !file.ok || file.statusCode !== 200) {
    deps.closeWaiting()
    deps.showToast('下载失败')
    return 'download-failed'
  }

  deps.closeWaiting()
  deps.showWaiting('正在安装')
  const installed = await deps.install(file.blob, packageUrl, app)
  deps.closeWaiting()
  if (!installed.ok) {
    deps.showToast(`安装失败：${JSON.stringify(installed.error)}`)
    return 'install-failed'
  }

  void deps.showModal({ title: '更新提示', content: '更新内容已经安装成功，请重启应用', showCancel: false, confirmText: '重新启动' }).then(
    ({ confirm }) => {
      if (confirm) deps.restart()
    },
  )
  return 'installed'
}
