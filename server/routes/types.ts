import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SchemaOptions } from '../../src/types/contracts/schema'
import type { ServerContext } from '../context'
import type { ServiceName } from '../hosts'
import type { Services } from '../services'

/** Handlers read their body's type from the route's schema. */
export type SchemaTypes = JsonSchemaToTsProvider<{ ValidatorSchemaOptions: SchemaOptions }>

export interface RouteDeps {
  ctx: ServerContext
  services: Services
}

/** The routes of one domain on one service's host. */
export interface RoutePlugin {
  service: ServiceName
  name: string
  register(app: FastifyInstance, deps: RouteDeps): Promise<void> | void
}

/** The app with body types from the schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<SchemaTypes>()
