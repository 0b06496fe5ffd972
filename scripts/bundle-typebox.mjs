// Bundles the installed typebox into server/dist/node_modules/typebox, where the built service's
// load of 'typebox/compile' at the first chat frame (chat/frames.ts) finds it before the installed
// package, which Node loads as some 700 modules one by one. Run by the service build; skipped
// while the bundle is of the installed version.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'))
const outDir = join(root, 'server/dist/node_modules/typebox')
const { version } = JSON.parse(readFileSync(join(root, 'node_modules/typebox/package.json'), 'utf8'))
const manifest = join(outDir, 'package.json')

if (!existsSync(manifest) || JSON.parse(readFileSync(manifest, 'utf8')).version !== version) {
  rmSync(outDir, { recursive: true, force: true })
  const { build } = await import('vite')
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    // A build for Node: the package's own modules go in, Node's stay out.
    ssr: { noExternal: true },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: false,
      minify: false,
      copyPublicDir: false,
      rollupOptions: {
        input: { index: 'typebox', compile: 'typebox/compile' },
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name].js' },
      },
    },
  })
  const exports = { '.': './index.js', './compile': './compile.js' }
  writeFileSync(manifest, JSON.stringify({ name: 'typebox', version, type: 'module', exports }, null, 2) + '\n')
}
