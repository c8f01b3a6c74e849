import { ok } from '../envelope'

/** a kept answer → the JSON of its envelope */
const written = new WeakMap<object, Buffer>()

/**
 * The JSON bytes of `ok(data)`, as `JSON.stringify` writes them, written once for each answer
 * object: an answer kept and handed to many callers (frozen, so it cannot change) costs its
 * writing once, however often it is sent.
 */
export function okBytes(data: object): Buffer {
  let bytes = written.get(data)
  if (!bytes) {
    bytes = Buffer.from(JSON.stringify(ok(data)))
    if (Object.isFrozen(data)) written.set(data, bytes)
  }
  return bytes
}
