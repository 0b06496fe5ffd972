// The service's address and the build values that point the app at it.

/** HOST, PORT and PUBLIC_URL of the local service, with their defaults. */
export function serviceEnv(env) {
  const HOST = env.HOST || '127.0.0.1'
  const PORT = env.PORT || '8080'
  const reachable = HOST === '0.0.0.0' || HOST === '::' ? '127.0.0.1' : HOST
  const PUBLIC_URL = (env.PUBLIC_URL || `http://${reachable}:${PORT}`).replace(/\/$/, '')
  return { HOST, PORT, PUBLIC_URL }
}

/**
 * The app's build values for a service at publicUrl: the API, the chat sockets, picture upload and
 * the content the service hosts itself. The live draw keeps the operator's address.
 */
export function appBuildEnv(publicUrl) {
  const ws = publicUrl.replace(/^http/, 'ws')
  return {
    VITE_API_BASE_URL: `${publicUrl}/api`,
    VITE_WS_BASE_URL: `${ws}/ws/chat/`,
    VITE_UPLOAD_BASE_URL: `${publicUrl}/upload`,
    VITE_USER_AGREEMENT_URL: `${publicUrl}/content/user-agreement.html`,
    VITE_PRIVACY_POLICY_URL: `${publicUrl}/content/privacy-policy.html`,
    VITE_AWARD_TABLE_URL: `${publicUrl}/content/award-table.html`,
    VITE_GUIDE_IMAGE_URL: `${publicUrl}/content/pay-guide.png`,
  }
}
