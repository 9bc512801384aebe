import { DAY_MS } from '../../domain/time'
import { sandboxOpenid } from '../../providers/wechat/sandbox'
import type { SeedModule } from './index'

// The releases so far; the newest is the version the app reports (2.0.5), so a fresh start offers no update.
export const appPackagesSeed: SeedModule = {
  name: 'app-packages',
  demo: true,
  async run(db) {
    const now = Date.now()
    await db
      .insertInto('app_packages')
      .values([
        {
          version_name: '2.0.4',
          version_code: 204,
          url: '/packages/2.0.4/update-package.json',
          notes: '修复货源大厅筛选后列表不刷新的问题',
          published_at: now - 60 * DAY_MS,
        },
        {
          version_name: '2.0.5',
          version_code: 205,
          url: '/update-package.json',
          notes: '新增常跑路线语音播报开关；优化定金支付流程',
          published_at: now - 20 * DAY_MS,
        },
      ])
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
