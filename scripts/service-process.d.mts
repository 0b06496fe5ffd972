/*
 * Declares the steps for running the service as a child process. startBuiltService leaves the
 * build, port and folders to its caller; startAppWithService does the whole sequence and gives
 * back where everything ended up.
 */
import type { ChildProcess } from 'node:child_process'

export function freePort(): Promise<number>
export function buildService(root: string): void
export function waitFor(url: string, child: ChildProcess, timeoutMs?: number): Promise<void>
export function startBuiltService(options: {
  root: string
  port: number
  dataDir: string
  staticDir?: string
  logFile: string
  env?: Record<string, string>
  nodeArgs?: string[]
}): Promise<{ publicUrl: string; child: ChildProcess; stop(): Promise<void> }>
export function startAppWithService(options: {
  root: string
  env?: Record<string, string>
  nodeArgs?: string[]
}): Promise<{ url: string; logFile: string; dataDir: string; staticDir: string; child: ChildProcess; stop(): Promise<void> }>
