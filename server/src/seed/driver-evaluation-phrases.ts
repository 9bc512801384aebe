import { PHRASE_DICTIONARIES } from '../domain/evaluation-levels'
import type { SeedModule } from './module'

// What a shipper says of his carrier, by level: a dictionary of its own beside the one drivers rate shippers
// with. A module of its own, so databases seeded before it get it too.
export const DRIVER_EVALUATION_PHRASES: Record<string, readonly string[]> = {
  [PHRASE_DICTIONARIES.shipper.user_evaluation_height]: ['准时到场装货', '准时送达', '货物完好无损', '服务态度好', '车况整洁良好', '沟通及时顺畅'],
  [PHRASE_DICTIONARIES.shipper.user_evaluation_middle]: ['到场稍有延误', '送达稍有延误', '沟通一般', '装卸配合一般'],
  [PHRASE_DICTIONARIES.shipper.user_evaluation_low]: ['严重迟到', '货物破损或短少', '态度恶劣', '途中临时加价', '联系不上司机'],
}

export const driverEvaluationPhrasesSeed: SeedModule = {
  name: 'driver-evaluation-phrases',
  demo: false,
  async run(db) {
    const rows = Object.entries(DRIVER_EVALUATION_PHRASES).flatMap(([code, texts]) =>
      texts.map((text, i) => ({ dict_code: code, item_text: text, item_value: '', sort_order: i + 1 })),
    )
    await db.insertInto('dict_items').values(rows).execute()
  },
}
