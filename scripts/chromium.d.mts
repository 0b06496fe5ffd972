/**
 * Looks for a Chromium executable and, as root with apt-get, installs missing packages only after
 * a simulated run shows no installed one changing.
 */
export function findChromium(env?: Record<string, string | undefined>): string
export function isInstalled(status: string): boolean
export function missingPackages(wanted: readonly string[], statusOf: (name: string) => string): string[]
export function changedInstalled(simulation: string): string[]
export function ensureChromium(): string
export function ensureCjkFont(): void
export interface PackageTools {
  statusOf(name: string): string
  /**
   * installMissing reads the simulated run's output, so that call needs `capture`.
   */
  aptGet(args: string[], capture?: boolean): { status: number | null; stdout?: string; stderr?: string }
  say(line: string): void
}
export function installMissing(packages: readonly string[], system?: PackageTools): void
