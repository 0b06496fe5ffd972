// A worker thread runs JavaScript only. The service runs from its build, where a worker's file sits
// beside the module that starts it; the test runner runs the sources, so there the worker comes
// from the build (which the test set-up makes first). Kept in the store, its lowest user.
const sourceRoot = new URL('../', import.meta.url)
const runningSources = import.meta.url.endsWith('.ts')
const buildRoot = new URL('../dist/', sourceRoot)

/** The compiled file of the worker `file` (its `.js` name), relative to the module at `moduleUrl`. */
export function compiledWorker(file: string, moduleUrl: string): URL {
  const url = new URL(file, moduleUrl)
  if (!runningSources || !url.href.startsWith(sourceRoot.href)) return url
  return new URL(url.href.slice(sourceRoot.href.length), buildRoot)
}
