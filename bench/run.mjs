// `npm run bench`: measures speed figures beside their baselines, taken in the same run, and
// checks each against its budget. A measure, not a test: it prints a table and writes
// bench/results.json; it fails only when a measurement itself cannot run.
//
// Each file in bench/rows/ is one group of rows: its default export is
//   async (ctx) => Array<{ name, value, unit, baseline?, baselineName?, budget, ok }>
// where `budget` says the rule in words ("≤ 50 ms", "≥ 0.5× bare") and `ok` whether it was met.
// `npm run bench -- NAME …` runs only the groups whose file names contain one of the NAMEs.
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureChromium } from '../scripts/chromium.mjs'

const root = join(import.meta.dirname, '..')
const rowsDir = join(import.meta.dirname, 'rows')
const only = process.argv.slice(2)
const files = readdirSync(rowsDir)
  .filter((f) => f.endsWith('.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

const ctx = { root, chromiumPath: ensureChromium(), log: (...a) => console.error('  ·', ...a) }
const results = []
for (const file of files) {
  const group = file.replace(/\.mjs$/, '')
  console.error(`measuring ${group} …`)
  const measure = (await import(pathToFileURL(join(rowsDir, file)).href)).default
  for (const row of await measure(ctx)) results.push({ group, ...row })
}

const fmt = (v) => (typeof v === 'number' ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(v % 1 ? 2 : 0)) : (v ?? ''))
const table = [['group', 'figure', 'value', 'baseline', 'budget', 'met']].concat(
  results.map((r) => [
    r.group,
    r.name,
    `${fmt(r.value)} ${r.unit}`,
    r.baseline === undefined ? '' : `${fmt(r.baseline)} ${r.unit}${r.baselineName ? ` (${r.baselineName})` : ''}`,
    r.budget ?? '',
    r.ok === undefined ? '' : r.ok ? 'yes' : 'NO',
  ]),
)
const widths = table[0].map((_, i) => Math.max(...table.map((row) => String(row[i]).length)))
const line = (row) => '| ' + row.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |'
console.log(line(table[0]))
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|')
for (const row of table.slice(1)) console.log(line(row))

writeFileSync(
  join(import.meta.dirname, 'results.json'),
  JSON.stringify({ measuredAt: new Date().toISOString(), rows: results }, null, 2) + '\n',
)
const missed = results.filter((r) => r.ok === false).length
console.log(missed ? `${missed} budget(s) missed` : 'every budget met')
