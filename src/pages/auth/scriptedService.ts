/**
 * For the sign-in screens' tests: the service as the memory platform answers it, by app path
 * ("/company/account/login"), with every call's body kept.
 */
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { platform } from '@/platform'
import { response } from '@/platform/memory'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'

export type ServiceAnswer = { ok: unknown } | { fail: string; code?: number }

export const LOGIN = '/company/account/login'
export const SMS = '/company/common/sms/send'
export const BIND = '/wallet/account/bind_phone_or_password'

function appPath(url: string): string {
  const u = new URL(url)
  const service = u.hostname.split('.')[1] ?? ''
  return `/${service}${u.pathname.replace(/^\/api/, '')}`
}

export function scriptService() {
  const queued = new Map<string, ServiceAnswer[]>()
  const calls: Array<{ path: string; body: unknown }> = []
  // online, so a refusal shows the service's own message
  useBaseStore().networkType = 'wifi'
  memory().http.handle((req) => {
    const path = appPath(req.url)
    const body = req.body ? JSON.parse(req.body) : undefined
    calls.push({ path, body })
    const a = queued.get(path)?.shift() ?? { ok: {} }
    return response(
      'ok' in a ? { success: true, code: 200, msg: '', data: a.ok } : { success: false, code: a.code ?? 500, msg: a.fail, data: null },
    )
  })
  return {
    /** bodies of the calls to `path`, oldest first */
    bodies: (path: string) => calls.filter((c) => c.path === path).map((c) => c.body),
    /** answers the next call to `path` */
    next(path: string, answer: ServiceAnswer) {
      const list = queued.get(path) ?? []
      list.push(answer)
      queued.set(path, list)
    },
  }
}

/** Opens `url` on top of the stack and draws `screen` as that page. */
export async function openScreen(url: string, screen: Component) {
  await platform.nav.navigateTo(url)
  const wrapper = mount(screen, { global: { provide: memory().nav.provide() }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

export const signedInRecord = (fields: Record<string, unknown> = {}) => ({ uid: 501, token: 'token-501', nickname: '新用户', ...fields })
