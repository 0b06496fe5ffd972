// Runs every layer of tests: unit, service, contract and browser.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureChromium, ensureCjkFont } from './chromium.mjs'

const CHROMIUM_PATH = ensureChromium()
ensureCjkFont()
const reportDir = mkdtempSync(join(tmpdir(), 'lantu-report-'))
const report = join(reportDir, 'vitest.json')

/**
 * The default reporter prints for people, while the JSON file feeds the totals below. Extra
 * arguments, such as a file filter, go on to Vitest.
 */
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH } },
)

try {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, 'utf8'))
  console.log(`${numPassedTests} passed, ${numFailedTests} failed` + (numPendingTests ? `, ${numPendingTests} skipped` : ''))
} catch {
  console.log('no test report was written')
}
// process.exit ends the script at once, so the folder is removed first. The exit code is Vitest's
// own, so a missing report doesn't hide a failure.
rmSync(reportDir, { recursive: true, force: true })
process.exit(run.status ?? 1)
