/**
 * Turns environment variables into a checked address, its trailing slashes dropped so appBuildEnv
 * can append paths.
 */
export function serviceAddress(env: Record<string, string | undefined>): { host: string; port: number; publicUrl: string }
export function serviceEnv(env: Record<string, string | undefined>): { HOST: string; PORT: string; PUBLIC_URL: string }
export function appBuildEnv(publicUrl: string): Record<string, string>
