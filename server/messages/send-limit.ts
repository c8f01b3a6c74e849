import { badRequest } from '../envelope'
import { takeStep } from '../shared/rate-limit'
import type { SharedStore } from '../shared/store'

/** Messages one user may send: a burst within ten seconds, and a total within ten minutes. */
export interface ChatSendLimits {
  perTenSeconds: number
  perTenMinutes: number
}

/** Far above what a person types or picks pictures at; a script sending thousands meets them. */
export const DEFAULT_CHAT_SEND_LIMITS: ChatSendLimits = { perTenSeconds: 30, perTenMinutes: 1000 }

export const CHAT_SEND_REFUSAL = '发送过于频繁'

/** Counts one message of `uid`; refuses it once the user has sent its limit. */
export async function takeChatSend(store: SharedStore, uid: number, limits: ChatSendLimits, now = Date.now()): Promise<void> {
  const spent = await takeStep(
    store,
    [
      { key: `chat:send:${uid}`, max: limits.perTenSeconds, windowMs: 10_000 },
      { key: `chat:send:${uid}`, max: limits.perTenMinutes, windowMs: 600_000 },
    ],
    now,
  )
  if (spent) throw badRequest(CHAT_SEND_REFUSAL)
}
