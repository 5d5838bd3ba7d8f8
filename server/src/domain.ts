import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Sessions } from './auth.js'
import type { ServerConfig } from './config.js'
import type { Database, Db, Engine, Migration } from './db.js'
import type { Hub } from './realtime.js'
import type { SmsProvider } from './sms.js'

/** What every route module is handed. */
export interface AppContext {
  /** The query builder: every read and write of the data goes through it. */
  db: Db
  engine: Engine
  /** The open database itself (health checks, closing). */
  database: Database
  config: ServerConfig
  hub: Hub
  sessions: Sessions
  sms: SmsProvider
}

/**
 * One resource of the API: its tables (append-only steps), its routes under `/api/apis`,
 * and optional demo content for a fresh database.
 */
export interface Domain {
  name: string
  /** Lower runs first when tables of one domain refer to another's. */
  order?: number
  /**
   * Its append-only steps, recorded in schema_migrations under the domain's name, or under each key
   * given here. A key is never renamed: data folders already hold rows under it.
   */
  migrations?: Migration[] | Record<string, Migration[]>
  routes?(app: Api, ctx: AppContext): void | Promise<void>
  /** Routes outside the API prefix (pages the backend serves itself); public. */
  rootRoutes?(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  seed?(ctx: AppContext): void | Promise<void>
  /** Runs once the app is built (e.g. to subscribe to presence). */
  ready?(ctx: AppContext): void | Promise<void>
}

/** The API as route modules see it: inputs typed from each route's own JSON schemas. */
export type Api = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, JsonSchemaToTsProvider>

export const defineDomain = (d: Domain) => d

/** The step lists of a domain, each with the key its steps are recorded under. */
export const migrationSets = (d: Domain): [string, Migration[]][] =>
  Array.isArray(d.migrations) ? [[d.name, d.migrations]] : Object.entries(d.migrations ?? {})
