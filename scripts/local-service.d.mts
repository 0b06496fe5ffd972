/**
 * Types for building the app and service and running them temporarily.
 */
export interface BuiltService {
  url: string
  logFile: string
  dataDir: string
  stop(): Promise<void>
}
export function startBuiltService(options?: { env?: Record<string, string> }): Promise<BuiltService>
