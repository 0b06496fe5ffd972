/*
 * Takes one picture per multipart POST, stores it under a key the upload token permits, and serves
 * stored pictures back by that key. A POST reads the whole form first, then checks in turn the
 * token, the hourly upload count, the key and the picture, and answers at the first failure.
 * Storage has two halves that must agree: a database row claimed for the key, and a file of the
 * same name in the uploads folder. The GET route starts from the row, which also supplies the
 * content type, and then reads the file.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { tooFrequentText } from './rate-limits.js'
import { findServiceAccount } from '../store/service.js'
import { writePrivateFile } from '../store/private-files.js'
import { claimUploadKey, findUpload, releaseUploadKey } from '../store/uploads.js'
import { checkPicture } from '../upload/picture-check.js'
import { prefixOf } from '../upload/scopes.js'
import { verifyUploadToken } from '../upload/token.js'

// After its prefix a key is one plain file name: no folders, no dot first, so no way out of the prefix.
const KEY_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

/** Refusals of the upload endpoint: an HTTP status and a JSON body with the reason. */
const refuse = (reply: FastifyReply, status: number, error: string, extra: object = {}) => reply.code(status).send({ error, ...extra })

const MULTIPART_REFUSALS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, '图片过大'],
  FST_FILES_LIMIT: [400, '一次只能上传一张图片'],
  FST_PARTS_LIMIT: [400, '表单字段过多'],
  FST_FIELDS_LIMIT: [400, '表单字段过多'],
}

/**
 * The unary plus drops a trailing zero: 10485760 bytes give "10 MB", 1572864 give "1.5 MB". Below
 * 1 MB the result is whole kilobytes, never less than 1.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`

interface UploadForm {
  fields: Map<string, string>
  file?: { field: string; bytes: Buffer }
}

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const maxBytes = app.settings.uploadMaxBytes
  // Four text fields and one file make up the five parts allowed.
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 4096, parts: 5 } })

  app.post('/upload', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 400, '请以 multipart 表单上传')
    const form: UploadForm = { fields: new Map() }
    try {
      for await (const part of request.parts()) {
        // The file has to be read to its end here before the loop can reach the next part. Fields
        // may stand before or after it, since nothing is checked until the loop is done; a
        // repeated field keeps its last value.
        if (part.type === 'file') form.file = { field: part.fieldname, bytes: await part.toBuffer() }
        else form.fields.set(part.fieldname, String(part.value))
      }
    } catch (err) {
      const known = MULTIPART_REFUSALS[(err as { code?: string }).code ?? '']
      if (!known) request.log.info({ code: (err as { code?: string }).code }, 'upload form unreadable')
      const [status, text] = known ?? [400, '表单无法读取']
      // A picture too large names the limit, so that the app can tell the user what fits.
      if (status === 413) return refuse(reply, status, `${text}，最大 ${sizeText(maxBytes)}`, { maxBytes })
      return refuse(reply, status, text)
    }

    const token = form.fields.get('token') ?? ''
    if (!token) return refuse(reply, 401, '缺少上传凭证')
    const check = verifyUploadToken(app.settings.uploadSecret, token, app.now())
    if ('refused' in check) return refuse(reply, 401, check.refused === 'expired' ? '上传凭证已过期' : '上传凭证无效')
    const { scope } = check
    // The token's owner is the account uploading; the operator's service accounts (agents) are not counted.
    if (!findServiceAccount(app.db, scope.ownerId)) {
      // gateWait keys its per-account count on request.userId, so this must be set before the
      // call. The upload is counted at this point, even if a later check refuses it.
      request.userId = scope.ownerId
      const wait = await app.gateWait('uploads', request)
      if (wait !== undefined) return refuse(reply, 429, tooFrequentText(wait))
    }

    const key = form.fields.get('key') ?? ''
    const prefix = prefixOf(key, scope.prefixes)
    if (!prefix) return refuse(reply, 403, '文件位置不在凭证允许的范围内')
    // With the prefix "a/", the key "a/b.png" leaves "b.png" and passes, while "a/" leaves an
    // empty name and "a/b/c.png" leaves a slash, so both are refused.
    if (!KEY_NAME.test(key.slice(prefix.length))) return refuse(reply, 400, '文件名只能含字母、数字、点、下划线和连字符')

    if (!form.file || form.file.field !== 'file') return refuse(reply, 400, '缺少图片文件')
    const picture = await checkPicture(form.file.bytes, {
      maxPixels: app.settings.uploadMaxPixels,
      maxFrames: app.settings.uploadMaxFrames,
    })
    if ('refused' in picture) {
      const { status, error, ...extra } = picture.refused
      request.log.info({ key, size: form.file.bytes.length, refused: error }, 'upload is not a picture it may store')
      return refuse(reply, status, error, extra)
    }
    // From here on the bytes are those the check returned, not the form's; the row's size, the
    // file and the log line all use them.
    const { mime, bytes } = picture

    // The key row is claimed first: of two uploads under one key, only one may write.
    if (!claimUploadKey(app.db, { key, owner_id: scope.ownerId, mime, size: bytes.length, created_at: app.now() })) {
      return refuse(reply, 409, '该文件名已被占用')
    }
    const file = path.join(app.settings.uploadsDir, key)
    try {
      writePrivateFile(file, bytes, 'wx')
    } catch (err) {
      // Without this the row would outlive the failed write, and a retry under the same key would
      // get 409 for a picture that was never stored.
      releaseUploadKey(app.db, key)
      throw err
    }
    request.log.info(
      { key, size: bytes.length, mime, width: picture.width, height: picture.height, frames: picture.frames },
      'picture stored',
    )
    return { key }
  })

  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const key = request.params['*']
    // The path on disk is built from the row's key, so an address with no row gets 404 before the
    // file system is touched.
    const row = findUpload(app.db, key)
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable') // a key is never written twice
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .type(row.mime)
      .send(readFileSync(path.join(app.settings.uploadsDir, row.key)))
  })
}
