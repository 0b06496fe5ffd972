import type { ChooseImageOptions, ChosenImage } from '../platform'

// Kept with the first screen's code: the file input must open within the tap that asked for it.

/** Local file references are object URLs; the files behind them are kept for upload. */
export const localFiles = new Map<string, Blob>()

export function chooseImage(options: ChooseImageOptions): Promise<ChosenImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.addEventListener('change', () => {
      const chosen = [...(input.files ?? [])].slice(0, options.count).map((file) => {
        const path = URL.createObjectURL(file)
        localFiles.set(path, file)
        return { path, size: file.size, name: file.name }
      })
      if (chosen.length) resolve(chosen)
      else reject({ errMsg: 'chooseImage:fail cancel' })
    })
    input.addEventListener('cancel', () => reject({ errMsg: 'chooseImage:fail cancel' }))
    input.click()
  })
}
