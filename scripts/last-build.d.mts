/**
 * Keeps a build's address in its folder; a missing or unreadable record makes buildPlan build
 * again.
 */
export function lastBuildUrl(outDir: string): string | undefined
export function recordBuild(outDir: string, publicUrl: string): void
export function buildPlan(now: { noBuild: boolean; built: boolean; lastUrl: string | undefined; url: string }): {
  build: boolean
  note?: string
}
