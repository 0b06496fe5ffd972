// Vant's feedback components, loaded apart from the first screen.
import { allowMultipleToast, closeDialog, showDialog, showImagePreview, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/image-preview/style/index.mjs'

allowMultipleToast()

export { closeDialog, showDialog, showImagePreview, showToast }
