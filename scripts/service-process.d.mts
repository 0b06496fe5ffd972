export const root: string
export function freePort(): Promise<number>
export function buildApp(publicUrl: string, outDir: string, extraEnv?: Record<string, string>): void
export function buildService(): void

/** A running local service on its own port, data folder and build. */
export interface ServiceProcess {
  url: string
  work: string
  dataDir: string
  staticDir: string
  logFile: string
  /** Ends the process at once, as a crash would: no clean shutdown, no closing frames. */
  kill(): Promise<void>
  /** Starts the process again on the same port, data and build. */
  restart(): Promise<void>
  /** Ends the process and removes its folder. */
  stop(): Promise<void>
}
export function startServiceProcess(): Promise<ServiceProcess>
