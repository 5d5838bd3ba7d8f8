/**
 * The backend plus Vite with hot reload, proxying the API, uploads and the socket to it. Arguments after `--` go to
 * Vite (e.g. `npm run dev -- --port 5174`).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
// Both children are plain node processes started here, with no shell or npx in between that could swallow a stop
// signal and leave them running behind a stopped `npm run dev`.
const server = spawn(process.execPath, ['--import', 'tsx', '--watch', path.join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CLIENT_DIR: '' },
})
const vite = spawn(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), '--host', process.env.VITE_HOST ?? '127.0.0.1', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    // Vite's proxy goes to the backend started above, on whatever port it was given.
    env: { BACKEND: `http://127.0.0.1:${process.env.PORT ?? 8080}`, ...process.env },
  },
)

const children: ChildProcess[] = [server, vite]
const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null
let stopping = false
function stop(sig: NodeJS.Signals = 'SIGTERM') {
  stopping = true
  for (const c of children) if (running(c)) c.kill(sig)
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stop(sig))
for (const c of children) {
  c.on('exit', (code) => {
    // One of them gone ends the other: a dev setup with half of it missing is no use.
    if (!stopping) process.exitCode = code ?? 1
    stop()
    if (!children.some(running)) process.exit()
  })
}
