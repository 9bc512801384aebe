// Vant's pull-down refresh with its styles, loaded by the page frame of the first page that has the gesture.
import { PullRefresh } from 'vant'
import 'vant/es/pull-refresh/style/index'

export default PullRefresh
