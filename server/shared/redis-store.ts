import { Redis } from 'ioredis'
import type { SharedStore } from './store'

// INCRBY and the first step's expiry in one step; PEXPIREAT NX leaves a running window's end alone
const INCREMENT = `
local value = redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('PEXPIREAT', KEYS[1], ARGV[2], 'NX')
return value`

/** Opens a client for `url` that waits for the server rather than failing the first commands. */
export function redisClient(url: string, name: string): Redis {
  return new Redis(url, { connectionName: name, maxRetriesPerRequest: 5, lazyConnect: false })
}

/**
 * The shared store on a Redis server, for several processes serving one marketplace. Every
 * method is a single command or a single script, so processes stepping at the same moment see one
 * order of steps. Keys carry a prefix so one server can hold several sandboxes.
 */
export class RedisStore implements SharedStore {
  constructor(
    private readonly client: Redis,
    private readonly prefix = 'quorlin:',
  ) {}

  async addOnce(key: string, expiresAt: number): Promise<boolean> {
    if (expiresAt <= Date.now()) return true
    return (await this.client.set(this.prefix + key, '1', 'PXAT', expiresAt, 'NX')) === 'OK'
  }

  async increment(key: string, expiresAt: number, by = 1): Promise<number> {
    return Number(await this.client.eval(INCREMENT, 1, this.prefix + key, by, expiresAt))
  }

  async read(key: string): Promise<number> {
    const value = await this.client.get(this.prefix + key)
    return value === null ? 0 : Number(value)
  }

  async remove(key: string): Promise<void> {
    await this.client.del(this.prefix + key)
  }
}
