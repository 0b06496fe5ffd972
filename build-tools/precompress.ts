import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    // A dot folder (the first screen's render module) is never served.
    if (name.startsWith('.')) continue
    const file = join(dir, name)
    if (statSync(file).isDirectory()) yield* files(file)
    else yield file
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
 * levels: they are made once here, so the service never compresses on a request.
 */
export function precompress(outDir: string): void {
  for (const file of [...files(outDir)]) {
    if (!COMPRESSIBLE.test(file)) continue
    const body = readFileSync(file)
    if (body.length < MIN_BYTES) continue
    writeFileSync(
      file + '.br',
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    )
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
  }
}
