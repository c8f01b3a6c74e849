// `npm run dev`: the sandbox (restarted on server changes) and the Vite dev server with hot reload.
// The dev page reads its settings from QUORLIN_* variables; the sandbox admits its origin.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureEnvFile, loadEnv, repoRoot } from './env.mjs'

ensureEnvFile()
const vars = loadEnv()
const port = vars.PORT || '8787'
const channelPort = vars.CHANNEL_PORT || '8080'
const domain = vars.QUORLIN_DOMAIN || 'localhost'
const devPort = vars.DEV_PORT || '5173'
const devOrigins = [`http://127.0.0.1:${devPort}`, `http://localhost:${devPort}`].join(',')

const children = []
function start(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', (code, signal) => {
    console.log(`[dev] ${name} stopped (${signal ?? code})`)
    stop()
  })
  children.push(child)
}

let stopping = false
function stop() {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

start('sandbox', [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', '--clear-screen=false', 'server/main.ts'], {
  QUORLIN_DEV_ORIGINS: devOrigins,
})
start('vite', [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', devPort, '--strictPort'], {
  QUORLIN_API_PORT: port,
  QUORLIN_CHANNEL_PORT: channelPort,
  QUORLIN_DOMAIN: domain,
  QUORLIN_SANDBOX_HOST: `http://${domain}:${port}`,
})
console.log(`[dev] app with hot reload: http://127.0.0.1:${devPort}  (sandbox on port ${port})`)
