/**
 * Runs its steps in order and throws at the first failure, so type errors stop the bundling.
 */
export function buildService(root?: string): void
