// Vant's icon styles and font, for a toast that shows its success icon.
import 'vant/es/icon/style/index'
