// `npm start`: make sure .env holds this installation's key and secret, build the app when its
// sources changed, then run the sandbox in this process until it is stopped (Ctrl-C).
import { register } from 'tsx/esm/api'
import { build, needsBuild } from './build.mjs'
import { ensureEnvFile } from './env.mjs'

const generated = ensureEnvFile()
if (generated.length) console.log(`[start] wrote ${generated.join(' and ')} into .env`)

if (process.argv.includes('--rebuild') || needsBuild()) {
  console.log('[start] building the app')
  await build()
}

register()
const { main } = await import('../server/main.ts')
await main()
