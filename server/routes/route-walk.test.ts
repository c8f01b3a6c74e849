/*
 * Builds the test app once, gathers the options of the routes through the `onRoute` hook as they
 * are registered, and then inspects that list without sending a request. A route counts as an API
 * route when `serviceOf` can match its host constraint to a service. The checks collect the
 * offending routes into an array and compare it with an empty one, so a failure prints their
 * names.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVICES } from '../hosts'
import { createTestApp, type TestApp } from '../test/harness'
import { BAD_INPUT_ROWS } from './bad-input'

// Every route registered on a service host or under /sandbox must say what input it takes, and every
// API route that takes input must have rows in the bad-input table, so no route escapes that check.
const seen: RouteOptions[] = []
let t: TestApp

// The collector has to go in at creation, because routes registered before a hook exists are not
// reported to it.
beforeAll(async () => {
  t = await createTestApp({ seeds: [], onRoute: (route) => void seen.push(route) })
})
afterAll(() => t.close())

/**
 * Tries a sample host for each service against the route's host pattern: a pattern that accepts
 * `prod.trade.localhost:<port>` gives `trade`. A route without a RegExp host constraint gives
 * undefined and so is not treated as an API route.
 */
function serviceOf(route: RouteOptions): string | undefined {
  const host = (route.constraints as { host?: RegExp } | undefined)?.host
  if (!(host instanceof RegExp)) return undefined
  return SERVICES.find((s) => host.test(`prod.${s}.localhost:${t.settings.port}`))
}

/**
 * Fastify accepts one method or an array of them; flattening gives a list in both cases.
 */
const methods = (route: RouteOptions) => [route.method].flat()
/**
 * A schema without properties, or no schema at all, counts as taking no input.
 */
const hasProperties = (schema: unknown) =>
  typeof schema === 'object' && schema !== null && Object.keys((schema as { properties?: object }).properties ?? {}).length > 0

describe('the route walk', () => {
  it('finds the API routes of the services', () => {
    // Guards the two checks below: if host matching broke, their filters would find no API routes
    // and could pass on nothing.
    expect(seen.filter((r) => serviceOf(r) && !methods(r).includes('OPTIONS')).length).toBeGreaterThan(0)
  })

  it('every API and sandbox route has a body or query schema', () => {
    const missing = seen
      .filter((r) => !methods(r).includes('OPTIONS') && (serviceOf(r) || r.url.startsWith('/sandbox/') || r.url === '/health'))
      .filter((r) => !r.schema?.body && !r.schema?.querystring)
      .map((r) => `${methods(r).join(',')} ${r.url}`)
    expect(missing).toEqual([])
  })

  it('every API route that takes input has rows in the bad-input table', () => {
    // The key format, service, space, path, must stay the same as the one built from the routes
    // below, or each lookup misses.
    const rows = new Set(BAD_INPUT_ROWS.map(([, service, path]) => `${service} ${path}`))
    const missing = seen
      .filter((r) => serviceOf(r) && !methods(r).includes('OPTIONS'))
      .filter((r) => hasProperties(r.schema?.body) || hasProperties(r.schema?.querystring))
      .map((r) => `${serviceOf(r)} ${r.url}`)
      .filter((key) => !rows.has(key))
    expect(missing).toEqual([])
  })
})
