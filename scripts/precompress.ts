/**
 * Build step: a brotli and a gzip copy beside every text file of the output, so the backend can hand a
 * browser the compressed bytes without compressing on each request. Runs after everything else has
 * written its files (the service worker included).
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** Extensions of the files that are text and worth compressing. */
export const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i

function* walk(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) {
      if (!e.name.startsWith('.')) yield* walk(p)
    }
    else if (e.isFile()) yield p
  }
}

export function precompress(dir: string): number {
  let n = 0
  for (const file of walk(dir)) {
    if (!TEXT_FILE.test(file)) continue
    const bytes = fs.readFileSync(file)
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    )
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }))
    n++
  }
  return n
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'qorva-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const out = path.resolve(config.root, config.build.outDir)
        if (!fs.existsSync(out)) return
        const n = precompress(out)
        config.logger.info(`precompressed ${n} text files (.br, .gz)`)
      },
    },
  }
}
