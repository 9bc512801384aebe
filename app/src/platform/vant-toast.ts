// Vant's toast with the stylesheets a text toast draws on. Its style module would bring Vant's icon styles,
// whose font (45 kB) would come with the first toast of every kind; a toast with an icon loads them first
// (vant-icons.ts).
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
export { closeToast, showToast } from 'vant'
