import { Redis } from 'ioredis'
import type { BatchResult, BatchStep, SharedStore } from './store'

// INCRBY and the first step's expiry in one step; PEXPIREAT NX leaves a running window's end alone
const INCREMENT = `
local value = redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('PEXPIREAT', KEYS[1], ARGV[2], 'NX')
return value`

// KEYS: the counters, the keys read, then the key kept (when ARGV[3] is 1).
// ARGV: how many counters, how many reads, whether a key is kept, then each counter's step and
// expiry, then the kept key's expiry. Answers the counters' values, the values read, and 1 or 0
// for the kept key.
const BATCH = `
local counters, reads, keeps = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local out = {}
for i = 1, counters do
  out[i] = redis.call('INCRBY', KEYS[i], ARGV[2 + 2 * i])
  redis.call('PEXPIREAT', KEYS[i], ARGV[3 + 2 * i], 'NX')
end
for i = 1, reads do
  out[counters + i] = tonumber(redis.call('GET', KEYS[counters + i]) or '0')
end
if keeps == 1 then
  local set = redis.call('SET', KEYS[counters + reads + 1], '1', 'PXAT', ARGV[4 + 2 * counters], 'NX')
  out[counters + reads + 1] = set and 1 or 0
end
return out`

type Scripted = Redis & {
  quorlinIncrement(key: string, by: number, expiresAt: number): Promise<number>
  quorlinBatch(keys: number, ...args: (string | number)[]): Promise<number[]>
}

/** The store's scripts on `client`, sent once and then run by their digest. */
function scripted(client: Redis): Scripted {
  const c = client as Scripted
  if (typeof c.quorlinBatch !== 'function') {
    client.defineCommand('quorlinIncrement', { numberOfKeys: 1, lua: INCREMENT })
    client.defineCommand('quorlinBatch', { lua: BATCH })
  }
  return c
}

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
  private readonly client: Scripted

  constructor(
    client: Redis,
    private readonly prefix = 'quorlin:',
  ) {
    this.client = scripted(client)
  }

  async addOnce(key: string, expiresAt: number): Promise<boolean> {
    if (expiresAt <= Date.now()) return true
    return (await this.client.set(this.prefix + key, '1', 'PXAT', expiresAt, 'NX')) === 'OK'
  }

  async increment(key: string, expiresAt: number, by = 1): Promise<number> {
    return Number(await this.client.quorlinIncrement(this.prefix + key, by, expiresAt))
  }

  async batch({ counters, reads = [], keep }: BatchStep): Promise<BatchResult> {
    // a key that expires at once is never kept, as `addOnce` has it
    const keeps = keep !== undefined && keep.expiresAt > Date.now()
    const keys = [...counters.map((c) => this.prefix + c.key), ...reads.map((key) => this.prefix + key)]
    const args: (string | number)[] = [counters.length, reads.length, keeps ? 1 : 0]
    for (const c of counters) args.push(c.by ?? 1, c.expiresAt)
    if (keeps) {
      keys.push(this.prefix + keep.key)
      args.push(keep.expiresAt)
    }
    const out = (await this.client.quorlinBatch(keys.length, ...keys, ...args)).map(Number)
    return {
      counted: out.slice(0, counters.length),
      read: out.slice(counters.length, counters.length + reads.length),
      kept: keeps ? out[counters.length + reads.length] === 1 : true,
    }
  }

  async read(key: string): Promise<number> {
    const value = await this.client.get(this.prefix + key)
    return value === null ? 0 : Number(value)
  }

  async remove(key: string): Promise<void> {
    await this.client.del(this.prefix + key)
  }
}
