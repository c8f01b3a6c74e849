import type { TestProject } from 'vitest/node'
import { migratePostgres } from '../db/postgres'
import { createDatabase, startPostgres } from './postgres'
import { startRedis } from './redis'
import './provided'

export const SCHEMA_TEMPLATE = 'quorlin_schema'

/**
 * For the service tests over PostgreSQL and Redis: one server of each for the whole run, and a
 * migrated database that every test app copies (a copy costs a fraction of running the steps).
 */
export default async function setup(project: TestProject) {
  const postgres = await startPostgres()
  const redis = await startRedis().catch(async (err: unknown) => {
    await postgres.stop()
    throw err
  })
  await createDatabase(postgres.adminUrl, SCHEMA_TEMPLATE)
  await migratePostgres(postgres.urlOf(SCHEMA_TEMPLATE))
  project.provide('postgresAdminUrl', postgres.adminUrl)
  project.provide('postgresTemplate', SCHEMA_TEMPLATE)
  project.provide('redisUrl', redis.url)
  return async () => {
    await redis.stop()
    await postgres.stop()
  }
}
