// Vant's toast and dialog with their styles. feedback.ts loads this on its first call: they are never on the
// first screen, and the toast's styles bring Vant's whole icon font.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
