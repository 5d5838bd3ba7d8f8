/**
 * One node of several in a process of its own, so that a test can stall its event loop while the others, in
 * the test's process, keep running. Its sockets are stand-ins: the hub only needs something it can send to.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { Peers } from '../src/peers.js'
import { Hub } from '../src/realtime.js'

/** `stall`: a file whose appearing ends the stall. */
export type ToNode = { bind: number } | { stall: string } | { stop: true }
export type FromNode = { ready: string } | { presence: [number, boolean] } | { warned: string } | { done: string }

class StandInSocket extends EventEmitter {
  readonly OPEN = 1
  readonly CLOSED = 3
  readyState = 1
  bufferedAmount = 0
  send() {}
  ping() {}
  close() {
    this.readyState = 3
  }
  terminate() {
    this.readyState = 3
  }
}

const port = { postMessage: (m: FromNode) => process.send!(m), on: (e: 'message', f: (m: ToNode) => void) => process.on(e, f) }
const quiet = { warn: (_: unknown, text: string) => port.postMessage({ warned: text }), info() {}, error() {}, debug() {}, trace() {}, fatal() {}, silent() {}, level: 'warn', child: () => quiet }
const hub = new Hub(60_000)
const peers = await Peers.connect(process.env.PEER_REDIS!, quiet as unknown as FastifyBaseLogger, { beatMs: Number(process.env.PEER_BEAT) })
await hub.join(peers)
hub.onPresence = (user, online) => port.postMessage({ presence: [user, online] } satisfies FromNode)
port.on('message', async (m: ToNode) => {
  if ('bind' in m) {
    hub.bind(hub.accept(new StandInSocket() as unknown as WebSocket)!, m.bind, `s${m.bind}`)
    port.postMessage({ done: 'bind' } satisfies FromNode)
  } else if ('stall' in m) {
    // Stuck, as a node in a long computation or a swap storm is: nothing else runs meanwhile, until the test
    // has seen what it waits for and lets it go (or a minute has passed).
    const nap = new Int32Array(new SharedArrayBuffer(4))
    const until = Date.now() + 60_000
    while (!fs.existsSync(m.stall) && Date.now() < until) Atomics.wait(nap, 0, 0, 10)
    port.postMessage({ done: 'stall' } satisfies FromNode)
  } else {
    await peers.close()
    hub.close()
    port.postMessage({ done: 'stop' } satisfies FromNode)
    process.disconnect()
  }
})
port.postMessage({ ready: peers.nodeId } satisfies FromNode)
