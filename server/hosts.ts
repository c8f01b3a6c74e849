/*
 * Turns the sandbox's settings into anchored, case-insensitive host patterns and sorts a host name
 * into service, object store, agreement site or app. Settings text is escaped before it enters a
 * pattern, so a dot in the domain matches only a dot. The patterns are compiled when hostKinds is
 * called and reused by the functions it returns, so a later change to the settings does not reach
 * them.
 */
import type { ServerSettings } from './context'

export const SERVICES = ['company', 'feed', 'message', 'space', 'trade', 'wallet'] as const
export type ServiceName = (typeof SERVICES)[number]

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * Takes pattern source, so callers escape plain text first. The anchors make the whole host count:
 * oss.localhost:8787 matches oss.localhost, while oss.localhost.example does not.
 */
const withPort = (name: string) => new RegExp(`^${name}(?::\\d+)?$`, 'i')

type HostSettings = Pick<ServerSettings, 'domain' | 'env'>

/** Host of one service: {env}.{service}.{domain}, any port. */
export function serviceHost(settings: HostSettings, service: string): RegExp {
  return withPort(`${escape(settings.env)}\\.${escape(service)}\\.${escape(settings.domain)}`)
}

/** A sibling host of the sandbox: agreement.{domain}, oss.{domain}, share.{domain}. */
export function siteHost(settings: HostSettings, name: string): RegExp {
  return withPort(`${escape(name)}\\.${escape(settings.domain)}`)
}

/** The app's own origin: the base domain itself, or loopback by address. */
export function appHost(settings: HostSettings): RegExp {
  return withPort(`(?:${escape(settings.domain)}|localhost|127\\.0\\.0\\.1|\\[::1\\])`)
}

export interface HostKinds {
  service(host: string): ServiceName | null
  isObjectStore(host: string): boolean
  isAgreement(host: string): boolean
  isApp(host: string): boolean
}

export function hostKinds(settings: HostSettings): HostKinds {
  const services = SERVICES.map((name) => [name, serviceHost(settings, name)] as const)
  const oss = siteHost(settings, 'oss')
  const agreement = siteHost(settings, 'agreement')
  const app = appHost(settings)
  return {
    service: (host) => services.find(([, re]) => re.test(host))?.[0] ?? null,
    isObjectStore: (host) => oss.test(host),
    isAgreement: (host) => agreement.test(host),
    isApp: (host) => app.test(host),
  }
}
