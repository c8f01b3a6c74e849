/*
 * Measures how long GatewaySigner takes to prepare one signed request. One signer with fixed app
 * and device details is warmed up, then timed over 20,000 synchronous calls, and the average is
 * returned with the total.
 */
import { GatewaySigner } from '../src/utils/request/signer'

const CALLS = 20000

/** Cost of signing one API call (headers, body digest, HMAC), averaged over many calls. */
export async function benchSigning(): Promise<Record<string, string | number>> {
  // Each read of now() moves this clock on by one millisecond, so no two reads see the same time.
  let clock = 1_700_000_000_000
  const signer = new GatewaySigner(
    { env: 'prod', host: 'bench.test', appKey: '204857163', appSecret: 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z' },
    {
      platform: () => 'ios',
      deviceId: () => 'bench-device',
      location: () => ({ latitude: 31.2304, longitude: 121.4737 }),
      versionName: () => '2.0.8',
      pushClientid: () => 'bench-push',
      token: () => 'bench-token',
      now: () => clock++,
    },
  )
  const body = { type: 0, contentUid: 'u-1024', contentId: 4096, like_or_unlike: 1, tags: ['设计', '插画'] }
  const sign = () => signer.buildRequestOptions({ method: 'POST', url: 'https://prod.space.bench.test/api/content/like', data: body })

  for (let i = 0; i < 500; i++) sign() // warm-up
  const start = performance.now()
  for (let i = 0; i < CALLS; i++) sign()
  // In milliseconds: 50 ms over 20,000 calls is reported as 50 * 1000 / 20000 = 2.5 µs each.
  const elapsed = performance.now() - start

  return {
    calls: CALLS,
    'µs per signed call': Number(((elapsed * 1000) / CALLS).toFixed(2)),
    'total ms': Number(elapsed.toFixed(1)),
  }
}
