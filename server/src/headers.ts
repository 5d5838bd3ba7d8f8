import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { ServerConfig } from './config.js'

/** Pages the app frames in its web views: the legal texts and the real-name form. */
const FRAMED = /^\/webview(\/|\?|$)/
/** Stored uploads: the client may sit on another host than the backend and still shows them. */
const UPLOADS = /^\/uploads\//

/** The policy of a framed page that sets none of its own: markup and its own styles only. */
export const FRAMED_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'self'"

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** The socket of the origin the page was loaded from (plain and TLS), when the request names a sane host. */
function ownSocket(req: IncomingMessage): string {
  const host = req.headers.host ?? ''
  return HOST.test(host) ? `ws://${host} wss://${host}` : ''
}

/** Origins (scheme, host, port) of absolute addresses; anything unparsable is left out. */
export function originsOf(addresses: readonly string[]): string[] {
  const out = new Set<string>()
  for (const a of addresses) {
    try {
      const u = new URL(a)
      if (/^(https?|wss?):$/.test(u.protocol)) out.add(u.origin)
    } catch {
      /* relative or empty: the page's own origin already covers it */
    }
  }
  return [...out]
}

/**
 * The app shell and every API answer carry one policy: scripts, styles, fonts and workers from this origin only
 * (styles also inline: Vue and Vant set style attributes), pictures and media from here or any https host,
 * connections to this origin, its socket and the outside API/upload/socket addresses the client was built with,
 * frames only for the web-view screens (this origin and https pages), no plugins, no foreign <base>, and nobody
 * may frame the shell. The framed pages under /webview may be framed by this origin only.
 */
export async function installHeaders(app: FastifyInstance, config: Pick<ServerConfig, 'clientOrigins'>): Promise<void> {
  const outside = originsOf(config.clientOrigins ?? [])
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'https:', 'data:', 'blob:'],
        'media-src': ["'self'", 'https:', 'data:', 'blob:'],
        'font-src': ["'self'"],
        'connect-src': ["'self'", (req) => ownSocket(req as IncomingMessage), ...outside],
        'frame-src': ["'self'", 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })

  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url
    if (FRAMED.test(path)) {
      const own = reply.getHeader('content-security-policy')
      const fromRoute = typeof own === 'string' && !own.includes("frame-ancestors 'none'") ? own : undefined
      reply.header(
        'content-security-policy',
        fromRoute ? (/frame-ancestors/.test(fromRoute) ? fromRoute : `${fromRoute}; frame-ancestors 'self'`) : FRAMED_PAGE_POLICY,
      )
      reply.header('x-frame-options', 'SAMEORIGIN')
    } else if (UPLOADS.test(path)) {
      reply.header('cross-origin-resource-policy', 'cross-origin')
    }
    return payload
  })
}
