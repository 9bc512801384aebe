// Vant's dialog with its styles; never on the first screen, so feedback.ts loads it on its first call.
import 'vant/es/dialog/style/index'
export { closeDialog, showConfirmDialog, showDialog } from 'vant'
