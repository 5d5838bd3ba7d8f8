import type { FastifyInstance } from 'fastify'
import type { Sessions } from './auth.js'
import type { ServerConfig } from './config.js'
import type { DB, Migration } from './db.js'
import type { Hub } from './realtime.js'
import type { SmsProvider } from './sms.js'

/** What every route module is handed. */
export interface AppContext {
  /** The SQLite handle the data layer is moving off; gone once every domain runs on the query builder. */
  sqlite: DB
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
  routes?(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  /** Routes outside the API prefix (pages the backend serves itself); public. */
  rootRoutes?(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  seed?(ctx: AppContext): void
  /** Runs once the app is built (e.g. to subscribe to presence). */
  ready?(ctx: AppContext): void
}

export const defineDomain = (d: Domain) => d

/** The step lists of a domain, each with the key its steps are recorded under. */
export const migrationSets = (d: Domain): [string, Migration[]][] =>
  Array.isArray(d.migrations) ? [[d.name, d.migrations]] : Object.entries(d.migrations ?? {})
