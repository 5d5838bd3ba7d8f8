/**
 * What the service worker downloads on a first visit: the app shell (the page, its scripts and styles,
 * the icons and the icon font) and what the screens a new user meets in the first minute need: the
 * sign-in and registration screens, the home feed, an article and "我的", with the frame pieces they
 * show (tab bar, pull-down refresh, toasts), and the other tabs, one tap away (with the table of later
 * screens they are found in). Everything else is cached when it is first used.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}

/** Fetched by the shell only on an action later on (dialogs, the picture viewer, the recorder, the scanner, the other screens). */
const LATER = /dialog|focusTrap|image-preview|recorder|scan|app\/screens\.ts/

/** The tabs that are not among the first screens, and the table of later screens that leads to them. */
const TABS = ['src/app/screens.ts', 'src/pages/qa/index.vue', 'src/pages/group/index.vue', 'src/pages/tool/index.vue']

/** Files outside assets/ that belong to the shell. */
const SHELL_FILES = /^(index\.html|registerSW\.js|sw-notify\.js|manifest\.webmanifest|static\/(icons|fonts)\/)/

export function firstVisitFiles(manifest: Record<string, Chunk>, page = 'index.html'): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    const c = manifest[key]
    if (!c || seen.has(key)) return
    seen.add(key)
    files.add(c.file)
    for (const f of [...(c.css ?? []), ...(c.assets ?? [])]) files.add(f)
    for (const k of c.imports ?? []) visit(k)
  }
  visit(page)
  for (const k of manifest[page]?.dynamicImports ?? []) if (!LATER.test(k)) visit(k)
  if (page === 'index.html') for (const k of TABS) visit(k)
  return files
}

let outDir: string | undefined

/** Remembers where the build writes, for the transform below. */
export function precachePlan(): Plugin {
  return {
    name: 'qorva-precache-plan',
    apply: 'build',
    configResolved(c: ResolvedConfig) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
  }
}

/** A workbox manifest transform keeping only the first visit's files. */
export function firstVisitOnly() {
  return async (entries: { url: string; size: number }[]) => {
    const file = outDir && path.join(outDir, '.vite', 'manifest.json')
    if (!file || !fs.existsSync(file)) return { manifest: entries, warnings: ['no build manifest: everything precached'] }
    const keep = firstVisitFiles(JSON.parse(fs.readFileSync(file, 'utf8')))
    return { manifest: entries.filter((e) => keep.has(e.url) || SHELL_FILES.test(e.url)) }
  }
}
