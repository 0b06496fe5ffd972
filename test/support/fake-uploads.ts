import type { ChooseImageOptions, ChosenImage, UploadRequest, UploadResponse } from '../../src/platform/platform'
import type { FakePlatform } from './fake-platform'

/** One upload the test settles, in any order. */
export interface HeldUpload {
  request: UploadRequest
  /** Loading indicator shown when the upload started. */
  loadingAtStart: unknown
  reply(statusCode: number, data: string): void
  /** A reply carrying the key that was sent, as storage answers. */
  stored(): void
  fail(errMsg?: string): void
}

/** Holds every upload of the platform for the test to settle. */
export function holdUploads(p: FakePlatform): HeldUpload[] {
  const held: HeldUpload[] = []
  p.uploadFile = (request) =>
    new Promise<UploadResponse>((resolve, reject) => {
      const upload: HeldUpload = {
        request,
        loadingAtStart: p.loading,
        reply: (statusCode, data) => resolve({ statusCode, data }),
        stored: () => resolve({ statusCode: 200, data: JSON.stringify({ key: request.formData.key }) }),
        fail: (errMsg = 'uploadFile:fail timeout') => reject({ errMsg }),
      }
      held.push(upload)
    })
  return held
}

/** Answers the next picker with these files (by path); none = the user cancels. Records the options. */
export function pickPictures(p: FakePlatform, ...paths: string[]): ChooseImageOptions[] {
  const asked: ChooseImageOptions[] = []
  p.chooseImage = (options) => {
    asked.push(options)
    if (paths.length === 0) return Promise.reject({ errMsg: 'chooseImage:fail cancel' })
    return Promise.resolve(paths.slice(0, options.count).map((path): ChosenImage => ({ path, size: 1000, name: path.split('/').pop()! })))
  }
  return asked
}
