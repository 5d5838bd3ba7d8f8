import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'

/**
 * The protocol as an OpenAPI document, made from the routes' own schemas: every API route with its
 * parameters, query and body, and whether it needs a session. Served at `<prefix>/openapi.json`.
 */
export async function installOpenApi(app: FastifyInstance, prefix: string, version: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Qorva跨境 API', version, description: 'Answers come in an envelope: { code, message, data }.' },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'the token sign-in returns' } } },
    },
    transform: ({ schema, url, route }) => {
      // Pages, uploads and the socket are not part of the JSON API.
      if (!url.startsWith(prefix)) return { schema: { ...schema, hide: true } as typeof schema, url }
      const security = route.config && (route.config as { public?: boolean }).public ? [] : [{ session: [] }]
      return { schema: { ...schema, security } as typeof schema, url }
    },
  })
  app.get(`${prefix}/openapi.json`, { config: { public: true }, schema: { hide: true } }, () => app.swagger())
}
