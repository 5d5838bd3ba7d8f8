/**
 * How the build lays out the files of the screens a signed-in user opens first (the home feed, an article,
 * "我的"), so that opening one costs few requests, fetched side by side.
 *
 * Left to itself the bundler gives every module two screens share a file of its own: the home feed pulled in
 * about twenty of them (Vant pieces, list components, the services) and an article as many, each found only once
 * the file importing it had been read. Over a phone's connection (six requests at a time, a round trip each)
 * those cost more than their bytes.
 *
 * - `firstScreensChunks`: the shared imports of those screens and of the frame pieces they show go into one file
 *   (`first`) with one style sheet. Whatever the shell or the login screen loads stays where it is, so the login
 *   visit does not grow; the screens keep their own files.
 * - `firstScreensPreload`: when the app's entry opens one of those screens, the screen's file and the shared one
 *   are fetched together (module preload) instead of one after the other. Imports made anywhere else list
 *   nothing: the lists would weigh on the entry for screens that fetch their own imports anyway.
 */
import path from 'node:path'
import type { Plugin } from 'vite'

interface ModuleInfo {
  importedIds: readonly string[]
  dynamicallyImportedIds: readonly string[]
  isEntry: boolean
}
export interface Graph {
  getModuleInfo(id: string): ModuleInfo | null
}

export interface FirstScreensOptions {
  /** The build's pages: every module of the app is reached from them. */
  entries: string[]
  /** The screens whose shared imports are grouped; each keeps its own file. */
  screens: string[]
  /** Frame pieces fetched with those screens: grouped together with their imports. */
  pieces?: string[]
  /** Modules whose static imports stay out of the group (the shell, the login screen, the toasts). */
  keepOut: string[]
  /** Modules another group has taken (themselves only). */
  taken?: ReadonlySet<string>
  /** Only what this one of the screens alone reaches (no other screen, no piece). */
  only?: string
}

const withoutQuery = (id: string) => id.replace(/\?.*$/, '')

/** The module ids the given ones reach by static imports (and dynamic ones with `dynamic`), themselves included. */
function reached(graph: Graph, from: string[], o: { dynamic?: boolean; into?: Set<string> } = {}): Set<string> {
  const seen = o.into ?? new Set<string>()
  const stack = [...from]
  while (stack.length) {
    const id = stack.pop() as string
    if (seen.has(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    stack.push(...info.importedIds, ...(o.dynamic ? info.dynamicallyImportedIds : []))
  }
  return seen
}

/**
 * The modules to group: reached by static imports from one of the screens and shared by more than one of the
 * app's chunks (so the bundler would have given them files of their own), or reached from one of the pieces;
 * never one the modules kept out reach, one another group took, or a screen's own module. With `only`, just those
 * that screen alone reaches.
 */
export function firstScreensGroup(graph: Graph, o: FirstScreensOptions): Set<string> {
  const known = (id: string) => graph.getModuleInfo(id) !== null
  const out = new Set<string>()
  reached(graph, o.keepOut.filter(known), { into: out })
  // Every module that starts a chunk: the pages and every target of a dynamic import.
  const starts = new Set<string>()
  for (const id of reached(graph, o.entries, { dynamic: true })) {
    const info = graph.getModuleInfo(id) as ModuleInfo
    if (info.isEntry) starts.add(id)
    for (const d of info.dynamicallyImportedIds) starts.add(d)
  }
  const reachedBy = new Map<string, number>()
  for (const s of starts) for (const id of reached(graph, [s])) reachedBy.set(id, (reachedBy.get(id) ?? 0) + 1)
  const screens = new Set(o.screens.filter(known))
  const group = new Set<string>()
  const users = new Map<string, Set<string>>()
  for (const from of [...screens, ...(o.pieces ?? []).filter(known)]) {
    const piece = !screens.has(from)
    for (const id of reached(graph, [from])) {
      if (out.has(id) || o.taken?.has(id) || screens.has(withoutQuery(id))) continue
      if (piece || (reachedBy.get(id) ?? 0) > 1) group.add(id)
      users.set(id, (users.get(id) ?? new Set()).add(from))
    }
  }
  if (o.only === undefined) return group
  const only = o.only
  return new Set([...group].filter((id) => users.get(id)?.size === 1 && users.get(id)?.has(only)))
}

export interface GroupPlan {
  /** The file's name. */
  name: string
  /** As in `FirstScreensOptions`. */
  screens?: string[]
  pieces?: string[]
  only?: string
}

/**
 * The bundler's `codeSplitting` groups, one file each, in order: a later group leaves out what an earlier one
 * took. The sets are worked out once per chunking pass.
 */
export function firstScreensChunks(root: string, o: { entries: string[]; keepOut: string[]; groups: GroupPlan[] }) {
  const abs = (list: string[] = []) => list.map((p) => path.resolve(root, p))
  let owner: Map<string, string> | undefined
  let graphSeen: Graph | undefined
  const plan = (graph: Graph) => {
    const taken = new Map<string, string>()
    const keepOut = abs(o.keepOut)
    for (const g of o.groups) {
      const only = g.only === undefined ? undefined : path.resolve(root, g.only)
      const set = firstScreensGroup(graph, { entries: abs(o.entries), screens: abs(g.screens), pieces: abs(g.pieces), keepOut, taken: new Set(taken.keys()), only })
      for (const id of set) if (!taken.has(id)) taken.set(id, g.name)
    }
    return taken
  }
  return o.groups.map((g, i) => ({
    debugName: g.name,
    // Earlier groups are taken first.
    priority: o.groups.length - i,
    // Only the modules named: what they import from the shell stays in the shell's files.
    includeDependenciesRecursively: false,
    name: (id: string, graph: Graph) => {
      if (!owner || graphSeen !== graph) {
        graphSeen = graph
        owner = plan(graph)
      }
      return owner.get(id) === g.name ? g.name : null
    },
  }))
}

interface BuiltChunk {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  isEntry?: boolean
  imports?: string[]
}

/**
 * Which dependencies Vite lists for a dynamic import: for the page, the entry's imports; for the app's entry
 * opening one of the screens, the screen's file and what it imports beyond the entry's own files; else none.
 * The plugin notes the built chunks before Vite writes the lists.
 */
export function firstScreensPreload(root: string, o: { entry: string; screens: string[] }) {
  const entry = path.resolve(root, o.entry)
  const screens = new Set(o.screens.map((p) => path.resolve(root, p)))
  let entryFile: string | undefined
  let loaded = new Set<string>()
  const screenFiles = new Set<string>()
  const plugin: Plugin = {
    name: 'qorva-first-screens-preload',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle as Record<string, BuiltChunk>).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const main = chunks.find((c) => c.isEntry && c.facadeModuleId === entry)
        entryFile = main?.fileName
        loaded = new Set()
        const visit = (f: string) => {
          if (loaded.has(f)) return
          loaded.add(f)
          for (const i of byFile.get(f)?.imports ?? []) visit(i)
        }
        if (entryFile) visit(entryFile)
        screenFiles.clear()
        for (const c of chunks) if (c.facadeModuleId && screens.has(c.facadeModuleId)) screenFiles.add(c.fileName)
      },
    },
  }
  const resolveDependencies = (file: string, deps: string[], ctx: { hostId: string; hostType: 'html' | 'js' }) => {
    if (ctx.hostType === 'html') return deps
    if (ctx.hostId !== entryFile || !screenFiles.has(file)) return []
    const rest = deps.filter((d) => !loaded.has(d))
    return rest.length > 1 ? rest : []
  }
  return { plugin, resolveDependencies }
}
