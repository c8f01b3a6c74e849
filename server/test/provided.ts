// what the run's global setup hands the test files (server/test/engines.ts)
declare module 'vitest' {
  export interface ProvidedContext {
    /** a superuser's address of the run's PostgreSQL server */
    postgresAdminUrl: string
    /** the migrated, empty database each test's database is made from */
    postgresTemplate: string
    redisUrl: string
  }
}

export {}
