/** Builds the client when it is missing or older than its sources, then runs the backend that serves it. */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dist = path.join(root, 'dist', 'index.html')

function newest(p: string): number {
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let m = st.mtimeMs
  for (const f of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, f)))
  return m
}

// The one child running at a time (the build, then the backend). A stop signal is passed on to it and the
// launcher ends when it has ended, so nothing is left running behind a stopped `npm start`.
let current: ChildProcess | undefined
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    stopping = true
    if (current && current.exitCode === null && current.signalCode === null) current.kill(sig)
    else process.exit(0)
  })
}

function run(command: string, args: string[], ipc = false): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ipc ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit', env: process.env })
    current = child
    child.on('error', (err) => {
      console.error(err.message)
      resolve(1)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

// Without a client to serve (an empty CLIENT_DIR) there is nothing to build.
const servesClient = process.env.CLIENT_DIR !== ''
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(root, p)).filter(fs.existsSync)
if (servesClient && (!fs.existsSync(dist) || Math.max(...sources.map(newest)) > fs.statSync(dist).mtimeMs)) {
  console.log('Building the client…')
  const built = await run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'])
  if (stopping) process.exit(0)
  if (built !== 0) process.exit(built)
}

const watch = pathToFileURL(path.join(root, 'scripts/stopWithParent.ts')).href
const code = await run(process.execPath, ['--import', 'tsx', '--import', watch, path.join(root, 'server/src/server.ts')], true)
process.exit(stopping ? 0 : code)
