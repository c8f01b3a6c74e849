import { createApp, reactive, type Component } from 'vue'
import { INTERNAL_PREFIX } from '../storage'
import { columnElement } from '../column'

/** What a consent sheet (WeChat, Apple) shows. */
export interface ConsentState {
  open: boolean
  busy: boolean
  error: string
  appName: string
  /** the sandbox account the sheet signs in with */
  account: string
  accountLabel: string
}

/** What the one-tap number view shows. */
export interface OneTapState {
  open: boolean
  busy: boolean
  ticked: boolean
  /** a short hint inside the view ("请先阅读并勾选协议") */
  hint: string
  appName: string
  /** the phone's own number as the sandbox carrier knows it */
  phone: string
  /** hand out a token the service refuses, to try a failed sign-in by hand */
  spoil: boolean
}

export function consentState(account: string, accountLabel: string, appName: string): ConsentState {
  return reactive({ open: true, busy: false, error: '', appName, account, accountLabel })
}

export interface MountedSheet {
  /** Slides the sheet out and removes it. */
  close(): void
  readonly closed: boolean
}

// Unmount even where no transition end arrives (a hidden tab, a test document).
const REMOVE_AFTER_MS = 400

/** Draws a sheet component in the phone column; `props` are its other properties and handlers (`onAllow` ...). */
export function mountSheet(component: Component, state: { open: boolean }, props: Record<string, unknown>): MountedSheet {
  const host = document.createElement('div')
  columnElement().appendChild(host)
  let removed = false
  let closing = false
  const remove = () => {
    if (removed) return
    removed = true
    app.unmount()
    host.remove()
  }
  const app = createApp(component, { state, ...props, onClosed: remove })
  app.mount(host)
  return {
    close() {
      if (closing) return
      closing = true
      state.open = false
      setTimeout(remove, REMOVE_AFTER_MS)
    },
    get closed() {
      return closing
    },
  }
}

// ------------------------------------------------ the sandbox identities of this browser

function readText(key: string): string | undefined {
  try {
    return globalThis.localStorage?.getItem(INTERNAL_PREFIX + key) ?? undefined
  } catch {
    return undefined
  }
}
function writeText(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(INTERNAL_PREFIX + key, value)
  } catch {
    // storage switched off: the identity lasts for this run only
  }
}

const runOnly = new Map<string, string>()

/** A value kept for this browser under the platform's own keys, made once by `make`. */
export function sandboxIdentity(key: string, make: () => string): string {
  const stored = readText(key) ?? runOnly.get(key)
  if (stored) return stored
  const value = make()
  runOnly.set(key, value)
  writeText(key, value)
  return value
}

export function replaceSandboxIdentity(key: string, value: string): void {
  runOnly.set(key, value)
  writeText(key, value)
}

const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789'
export function randomId(length = 8): string {
  const bytes = new Uint8Array(length)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('')
}

/** An eleven-digit mainland mobile number, for the sandbox phone's own SIM. */
export function randomMobile(): string {
  const bytes = new Uint8Array(10)
  globalThis.crypto.getRandomValues(bytes)
  const second = '3578'[bytes[0] % 4]
  return '1' + second + Array.from(bytes.slice(1), (b) => String(b % 10)).join('')
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** A picture shipped with the app, from the app's base. */
export function shippedPicture(path: string): string {
  const base = import.meta.env.BASE_URL ?? '/'
  return `${base.endsWith('/') ? base : `${base}/`}static/${path}`
}
