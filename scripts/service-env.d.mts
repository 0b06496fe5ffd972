/**
 * Types for the service's address and the app's build values.
 */
export function serviceEnv(env: Record<string, string | undefined>): { HOST: string; PORT: string; PUBLIC_URL: string }
export function appBuildEnv(publicUrl: string): Record<string, string>
