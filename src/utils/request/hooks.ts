import type { SignerSources } from './signer'

/**
 * What the request layer needs from the app, handed over once at start-up (and by the test
 * setup): the device and token sources of the signer, and the parts of the error policy that
 * belong to the session.
 */
export interface RequestHooks extends SignerSources {
  /** code 419: the session has ended */
  onSignedOut(): void
  /** code 429: the call needs a verified real name; `msg` is the service's text */
  onRealNameRequired(msg: string): void
  /** any other failure, with the text to show */
  onFailure(title: string): void
  /** whether the device has no network, for the failure toast's text */
  isOffline(): boolean
  /** the signed-in user's uid (uploads go into the user's own folder), or undefined */
  uid?(): number | undefined
}

const unconfigured: RequestHooks = {
  platform: () => '',
  deviceId: () => '',
  location: () => ({}),
  versionName: () => '',
  pushClientid: () => '',
  token: () => '',
  onSignedOut: () => undefined,
  onRealNameRequired: () => undefined,
  onFailure: () => undefined,
  isOffline: () => false,
}

let current: RequestHooks = unconfigured

export function configureRequest(hooks: RequestHooks): void {
  current = hooks
}

export function requestHooks(): RequestHooks {
  return current
}
