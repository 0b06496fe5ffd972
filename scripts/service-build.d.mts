export function pruneStaleRoutes(root?: string): string[]
export function buildService(root?: string): void
