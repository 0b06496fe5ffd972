export class DataFolderServed extends Error {
  /** Who serves the folder: "process 123 at http://…", or "another process". */
  readonly owner: string
}

export interface DataFolderLock {
  /** Records the address this process answers at, for the message of a refused start. */
  served(address: string): void
  release(): void
}

export function lockDataFolder(dataDir: string): DataFolderLock
