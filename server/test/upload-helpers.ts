/*
 * Supplies the upload tests with sample pictures and the two requests an upload takes:
 * `uploadToken` asks for a token with the user's login, and `upload` sends that token with the
 * picture in a multipart body. The body is built by hand, so a test can also use `multipart`
 * directly to send unusual forms.
 */
import type { TestService } from './helpers.js'

/** The smallest real pictures of each kind the endpoint must accept, by their signatures. */
export const PICTURES = {
  png: Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  ),
  jpeg: Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'),
  gif: Buffer.from('47494638396101000100800000ffffff00000021f90401000000002c00000000010001000002024401003b', 'hex'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)]),
}

/**
 * A `filename` is what makes a part a file; without one, `type` is ignored and no content type is
 * written.
 */
export interface FormPart {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/** A multipart/form-data body, as a browser's FormData sends it. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lantu' + Math.random().toString(36).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    // Names go in without escaping, so a double quote or line break in them would break the
    // header.
    const disposition = `form-data; name="${part.name}"` + (part.filename ? `; filename="${part.filename}"` : '')
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (part.filename ? `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n` : '') + '\r\n'
    // Buffers are added byte for byte, since passing picture data through a string would corrupt
    // it.
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function uploadToken(svc: TestService, token: string): Promise<{ upToken: string; domain: string }> {
  const res = await svc.post('/api/common/qiniu/token', {}, token)
  // Fails here with the raw reply, rather than later on a missing token.
  if (res.body.code !== 200) throw new Error(`token failed: ${res.raw}`)
  return res.body.data
}

/** Posts one picture the way the app does: fields token and key, then the file. */
export async function upload(svc: TestService, upToken: string, key: string, file: Buffer = PICTURES.png) {
  // The name and type stay `photo.png` and `image/png` whatever `file` holds, so a JPEG passed in
  // is sent with a type that does not match its bytes.
  const { payload, headers } = multipart([
    { name: 'token', value: upToken },
    { name: 'key', value: key },
    { name: 'file', value: file, filename: 'photo.png', type: 'image/png' },
  ])
  const res = await svc.app.inject({ method: 'POST', url: '/upload', headers, payload })
  return { status: res.statusCode, body: res.json() as { key?: string; error?: string } }
}
