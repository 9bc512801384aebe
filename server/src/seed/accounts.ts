import { DAY_MS } from '../domain/time'
import { sandboxOpenid } from '../providers/wechat/sandbox'
import type { SeedModule } from './module'

/** The releases so far, oldest first; the newest is the version the app reports, so a fresh start offers no update. */
export const DEMO_RELEASES = [
  { versionName: '2.0.4', versionCode: 204, url: '/packages/2.0.4/update-package.json', notes: '修复货源大厅筛选后列表不刷新的问题', daysAgo: 60 },
  { versionName: '2.0.5', versionCode: 205, url: '/update-package.json', notes: '新增常跑路线语音播报开关；优化定金支付流程', daysAgo: 20 },
] as const

export const appPackagesSeed: SeedModule = {
  name: 'app-packages',
  demo: true,
  async run(db) {
    const now = Date.now()
    await db
      .insertInto('app_packages')
      .values(
        DEMO_RELEASES.map((r) => ({
          version_name: r.versionName,
          version_code: r.versionCode,
          url: r.url,
          notes: r.notes,
          published_at: now - r.daysAgo * DAY_MS,
        })),
      )
      .execute()
  },
}

// The certified demo driver has WeChat bound (sandbox user 阿强), so WeChat login works on the first try;
// the other sandbox users are unbound and lead to phone binding.
export const wechatDemoSeed: SeedModule = {
  name: 'wechat-demo-binding',
  demo: true,
  async run(db) {
    await db
      .updateTable('users')
      .set({ third_id: sandboxOpenid('aqiang'), third_type: 'weixin' })
      .where('phone', '=', '13800000001')
      .where('third_id', 'is', null)
      .execute()
  },
}
