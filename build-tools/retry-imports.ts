import type { Plugin, Rollup } from 'vite'

/**
 * Some browsers remember a failed `import()` for the life of the document: a second import of the
 * same address fails at once, without a request, so a page whose code failed to come once (a
 * flaky network) could not open until a reload. Each chunk's own imports of its siblings
 * (`import("./Settings-abc.js")`) go through one function instead, which asks for the same
 * address until it fails, and from then on for the same file at a fresh address
 * (`./Settings-abc.js?retry=1`). The retried chunk's own imports carry no query, so it shares
 * its dependencies with the rest of the app; a chunk that did load keeps its address, so every
 * later import returns the same module.
 */
export const IMPORT_FUNCTION = '__lantuImport'

// `import` must not be a name's tail (`x.import(`); the quotes are those a minifier may choose.
const SIBLING_IMPORT = /(?<![\w$.])import\((["'`])(\.\/[^"'`\\]+\.js)\1\)/g

// A declaration, so it is hoisted over everything else in the chunk; its failures live on itself.
const RUNTIME =
  `function ${IMPORT_FUNCTION}(u){var f=${IMPORT_FUNCTION}.f||(${IMPORT_FUNCTION}.f={}),n=f[u]|0;` +
  `return import(n?u+"?retry="+n:u).catch(function(e){if((f[u]|0)===n)f[u]=n+1;throw e})}`

/** The chunk's code with its imports of sibling chunks retried at a fresh address; else as it was. */
export function retryingImports(code: string): string {
  let found = false
  const rewritten = code.replace(SIBLING_IMPORT, (_all, quote: string, address: string) => {
    found = true
    return `${IMPORT_FUNCTION}(${quote}${address}${quote})`
  })
  return found ? rewritten + '\n' + RUNTIME + '\n' : code
}

/** The production build's step that gives every chunk its retrying imports. */
export function retryFailedImports(): Plugin {
  return {
    name: 'lantu:retry-failed-imports',
    apply: 'build',
    // The rewrite is a function of the chunk's code and this runtime: the name's hash covers both.
    augmentChunkHash(chunk) {
      return chunk.dynamicImports.length > 0 ? RUNTIME : undefined
    },
    generateBundle: {
      // After the bundler's own step, which reads these imports to fill in each one's preloads.
      order: 'post',
      handler(_options, bundle: Rollup.OutputBundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && item.dynamicImports.length > 0) item.code = retryingImports(item.code)
        }
      },
    },
  }
}
