/** The backend plus Vite with hot reload, proxying the API, uploads and the socket to it. */
import { spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const server = spawn(process.execPath, ['--import', 'tsx', '--watch', path.join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CLIENT_DIR: '' },
})
const vite = spawn('npx', ['vite', '--host', process.env.VITE_HOST ?? '127.0.0.1'], { cwd: root, stdio: 'inherit' })
const stop = () => {
  server.kill()
  vite.kill()
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop)
server.on('exit', stop)
vite.on('exit', stop)
