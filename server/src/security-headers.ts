import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'

/**
 * Headers for every reply. The app shell's policy allows only the app's own scripts (the build
 * has no inline script) and styles; style attributes stay allowed because the UI kit positions
 * toasts, popups and previews with them. Pages hosted under /content/ set a stricter policy of
 * their own, which replaces this one.
 */
export const securityHeaders = fp(
  async (app) => {
    const publicOrigin = new URL(app.settings.publicUrl).origin
    const socketOrigin = publicOrigin.replace(/^http/, 'ws')
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'"],
          styleSrcAttr: ["'unsafe-inline'"],
          imgSrc: ["'self'", publicOrigin, 'data:', 'blob:', 'https:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", publicOrigin, socketOrigin],
          // Web content pages show outside sites (the award table, the live draw).
          frameSrc: ["'self'", 'https:', 'http:'],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
        },
      },
      referrerPolicy: { policy: 'same-origin' },
      // Served over plain http on one machine; a TLS front end sets its own.
      strictTransportSecurity: false,
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: { policy: 'same-site' },
      xFrameOptions: { action: 'sameorigin' },
    })
  },
  { name: 'security-headers', dependencies: ['context'] },
)
