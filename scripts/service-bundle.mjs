// Bundles the local service into server/dist with Vite: its start, its CLI and its worker threads,
// each one file where the compiler would put it (main.js, cli/operator.js, hash-worker.js,
// store/wal-sync-worker.js), with what they share in chunks beside them. Node loads the service's
// modules and its packages' one by one, which was most of every start; a bundle is one file to
// read and compile. Run by the service build.
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import MagicString from 'magic-string'
import { build } from 'vite'

const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'))
const sourceDir = join(root, 'server/src')
const outDir = join(root, 'server/dist')

/** Each bundle, by the path of its built file without `.js`, and its source under server/src. */
const ENTRIES = {
  main: 'main.ts',
  'cli/operator': 'cli/operator.ts',
  'hash-worker': 'hash-worker.ts',
  'store/wal-sync-worker': 'store/wal-sync-worker.ts',
}

/**
 * Loaded from the installed packages: the native ones, and the schema compilers, which the
 * service loads from Fastify's own dependencies at a route's first use (http/lazy-schemas.ts),
 * so a bundled copy would only be compiled at every start.
 */
const EXTERNAL = ['better-sqlite3', 'sharp', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler']

const MODULE_FILE = 'service-module-file:'

/**
 * A module finds the files beside it (its worker, server/content, the agent page) from its own
 * URL: in the bundle it keeps the URL of the file the compiler would make of it, relative to the
 * chunk it ends up in.
 */
const moduleUrls = {
  name: 'service-module-urls',
  transform(code, id) {
    if (!id.startsWith(`${sourceDir}/`) || !code.includes('import.meta.url')) return null
    const file = relative(sourceDir, id).replace(/\.ts$/, '.js')
    const s = new MagicString(code).replaceAll('import.meta.url', `new URL(${JSON.stringify(MODULE_FILE + file)}, import.meta.url).href`)
    return { code: s.toString(), map: s.generateMap({ hires: true }) }
  },
  renderChunk(code, chunk) {
    if (!code.includes(MODULE_FILE)) return null
    const fromChunk = (file) => {
      const path = relative(dirname(chunk.fileName), file)
      return JSON.stringify(path.startsWith('../') ? path : `./${path}`)
    }
    const marker = new RegExp(`(["'\`])${MODULE_FILE}([^"'\`]+)\\1`, 'g')
    const s = new MagicString(code).replaceAll(marker, (_match, _quote, file) => fromChunk(file))
    return { code: s.toString(), map: s.generateMap({ hires: true }) }
  },
}

// Nothing of an earlier build is left to be loaded, but the typebox bundle (scripts/bundle-typebox.mjs).
if (existsSync(outDir)) {
  for (const entry of readdirSync(outDir)) if (entry !== 'node_modules') rmSync(join(outDir, entry), { recursive: true, force: true })
}

await build({
  root,
  configFile: false,
  mode: 'production',
  logLevel: 'warn',
  plugins: [moduleUrls],
  ssr: { noExternal: true, external: EXTERNAL },
  build: {
    ssr: true,
    outDir,
    emptyOutDir: false,
    copyPublicDir: false,
    target: 'node20',
    // Stack traces name the source files under `node --enable-source-maps`.
    sourcemap: true,
    minify: false,
    rolldownOptions: {
      input: Object.fromEntries(Object.entries(ENTRIES).map(([name, source]) => [name, join(sourceDir, source)])),
      output: {
        format: 'es',
        entryFileNames: '[name].js',
        chunkFileNames: '[name]-[hash].js',
        // Smaller to compile at every start; names are kept, so that stack traces still say which function.
        minify: { compress: { keepNames: { function: true, class: true } }, mangle: { keepNames: true } },
      },
    },
  },
})
