import type { Redis } from 'ioredis'

/** Messages every process of the service hears (publish/subscribe). */
export interface Fanout {
  publish(topic: string, message: string): void
  subscribe(topic: string, handler: (message: string) => void): Promise<void>
  close(): Promise<void>
}

/**
 * Publish/subscribe over Redis. A subscribing connection can do nothing else, so it is a second
 * connection of its own; topics carry the store's prefix so sandboxes sharing a server stay apart.
 */
export function redisFanout(publisher: Redis, prefix = 'quorlin:'): Fanout {
  const subscriber = publisher.duplicate({ connectionName: 'quorlin-fanout' })
  const handlers = new Map<string, (message: string) => void>()
  subscriber.on('message', (channel: string, message: string) => {
    try {
      handlers.get(channel)?.(message)
    } catch {
      // a message this process cannot read is dropped, never allowed to stop the subscriber
    }
  })
  return {
    publish(topic, message) {
      // a lost notice is what a dropped socket also loses: the app pulls what it missed on reconnecting
      publisher.publish(prefix + topic, message).catch(() => {})
    },
    async subscribe(topic, handler) {
      handlers.set(prefix + topic, handler)
      await subscriber.subscribe(prefix + topic)
    },
    async close() {
      handlers.clear()
      subscriber.disconnect()
    },
  }
}
