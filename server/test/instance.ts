/**
 * One sandbox process for the tests that run the service as several processes: settings from the
 * environment (DATA_DIR, REDIS_URL, QUORLIN_APP_KEY, ...), free ports, one JSON line on stdout
 * once it serves ({ port, channelPort }); SIGTERM closes it.
 */
import { startSandbox } from '../main'

const sandbox = await startSandbox({ port: 0, channelPort: 0, quiet: true, vars: process.env })
process.stdout.write(`${JSON.stringify({ port: sandbox.ctx.settings.port, channelPort: sandbox.ctx.settings.channelPort })}\n`)
process.on('SIGTERM', () => {
  sandbox.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})
