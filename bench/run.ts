/**
 * Runs every bench/*.bench.ts module (default export: an async function returning lines) and prints
 * its figures. A module that fails is reported and the run goes on; the runner itself never fails.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const dir = path.dirname(new URL(import.meta.url).pathname)
const only = process.argv.slice(2)

async function main() {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only.length || only.some((o) => f.includes(o)))
    .sort()
  if (!files.length) console.log('no benchmarks found')
  for (const f of files) {
    const name = f.replace(/\.bench\.ts$/, '')
    const started = Date.now()
    console.log(`\n== ${name}`)
    try {
      const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default?: () => Promise<string[] | string> }
      if (typeof mod.default !== 'function') throw new Error('no default export function')
      const out = await mod.default()
      for (const line of Array.isArray(out) ? out : [out]) console.log(`   ${line}`)
    } catch (e) {
      console.log(`   failed: ${e instanceof Error ? e.message : String(e)}`)
    }
    console.log(`   (${((Date.now() - started) / 1000).toFixed(1)} s)`)
  }
}

main()
  .catch((e) => console.log(`bench runner: ${e instanceof Error ? e.message : String(e)}`))
  .finally(() => process.exit(0))
