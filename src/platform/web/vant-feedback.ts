// Vant's feedback components and the app's dialogs on them, loaded apart from the first screen.
import { allowMultipleToast, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/image-preview/style/index.mjs'

allowMultipleToast()

export { showToast }
export { openModal, openPreview } from './dialogs'
