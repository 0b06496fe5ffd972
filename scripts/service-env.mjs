// The service's address and the build values that point the app at it.

/** HOST, PORT and PUBLIC_URL of the local service, with their defaults. */
export function serviceEnv(env) {
  const HOST = env.HOST || '127.0.0.1'
  const PORT = env.PORT || '8080'
  const reachable = HOST === '0.0.0.0' || HOST === '::' ? '127.0.0.1' : HOST
  const PUBLIC_URL = (env.PUBLIC_URL || `http://${reachable}:${PORT}`).replace(/\/$/, '')
  return { HOST, PORT, PUBLIC_URL }
}

/** The app's build values for a service at publicUrl; the live draw keeps its default. */
export function appBuildEnv(publicUrl) {
  const ws = publicUrl.replace(/^http/, 'ws')
  return {
    VITE_API_BASE_URL: `${publicUrl}/api`,
    VITE_WS_BASE_URL: `${ws}/ws/chat/`,
  }
}
