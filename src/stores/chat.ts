import { defineStore } from 'pinia'
import { ref } from 'vue'
import { gatewaySigner } from '@/utils/request/gateway'
import type { SocketTask } from '@/platform'
import type { ChatEntry } from '@/types'
import { getChatRoomList } from '@/utils/request/api/message'

/** Channel states: 0 not connected, 1 connecting, 2 connected (registered). */
export type ChannelStatus = 0 | 1 | 2

/**
 * The conversations of the signed-in user. For now `start` loads the whole list once and `stop`
 * empties it; the merge, the pull timer and the message channel build on these fields.
 */
export const useChatStore = defineStore('chat', () => {
  const chatList = ref<ChatEntry[]>([])
  const lastTimestamp = ref(0)
  const pullTimer = ref<ReturnType<typeof setInterval> | null>(null)

  // message channel
  const ws = ref<SocketTask | null>(null)
  const host = ref(`${gatewaySigner.env}.message.${gatewaySigner.host}`)
  const registerPath = ref(`/api/message/${gatewaySigner.env}/register`)
  const registerMethod = ref('POST')
  const heartInterval = ref(0)
  const heartTimer = ref<ReturnType<typeof setInterval> | null>(null)
  const breakTimer = ref<ReturnType<typeof setTimeout> | null>(null)
  const status = ref<ChannelStatus>(0)
  const reconnect = ref(false)

  // Bumped by every start and stop, so a load that returns after sign-out is dropped.
  let run = 0

  /** Loads the whole conversation list for the user who just signed in. */
  async function start(): Promise<void> {
    const mine = ++run
    const reply = await getChatRoomList({ chatRoomList: [] })
    if (mine !== run) return
    chatList.value = Array.isArray(reply?.list) ? reply.list : []
    lastTimestamp.value = Date.now()
  }

  /** Signed out: nothing of the previous user stays. */
  function stop(): void {
    run++
    chatList.value = []
  }

  return {
    chatList,
    lastTimestamp,
    pullTimer,
    ws,
    host,
    registerPath,
    registerMethod,
    heartInterval,
    heartTimer,
    breakTimer,
    status,
    reconnect,
    start,
    stop,
  }
})
