// Vant's feedback components, loaded apart from the first screen.
import { allowMultipleToast, closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/image-preview/style/index.mjs'

allowMultipleToast()

export { closeToast, showDialog, showImagePreview, showLoadingToast, showToast }
