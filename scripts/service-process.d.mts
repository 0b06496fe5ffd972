import type { ChildProcess } from 'node:child_process'

export { freePort } from './free-port.mjs'
export { buildService } from './service-build.mjs'
export function buildApp(publicUrl: string, outDir: string, extraEnv?: Record<string, string>, root?: string): void
export function waitFor(url: string, child: ChildProcess, timeoutMs?: number): Promise<void>
export function startBuiltService(options: {
  root?: string
  port: number
  dataDir: string
  staticDir?: string
  logFile: string
  env?: Record<string, string>
  nodeArgs?: string[]
}): Promise<{ publicUrl: string; child: ChildProcess; stop(): Promise<void>; kill(): Promise<void> }>

/** A running local service on its own port, data folder and build. */
export interface ServiceProcess {
  url: string
  work: string
  dataDir: string
  staticDir: string
  logFile: string
  readonly child: ChildProcess
  /** Ends the process at once, as a crash would: no clean shutdown, no closing frames. */
  kill(): Promise<void>
  /** Starts the process again on the same port, data and build. */
  restart(): Promise<void>
  /** Ends the process and removes its folder. */
  stop(): Promise<void>
}
export function startAppWithService(options?: {
  root?: string
  env?: Record<string, string>
  nodeArgs?: string[]
  /** false: server/dist is compiled already (a journey's own service beside the shared one). */
  compileService?: boolean
}): Promise<ServiceProcess>
