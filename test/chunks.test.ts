import { describe, expect, it } from 'vitest'
import { firstScreensGroup, type Graph } from '../scripts/chunks'

/** A module graph from `id: static imports | dynamic imports` lines. */
function graph(lines: Record<string, [string[], string[]?]>, entries: string[]): Graph {
  return {
    getModuleInfo: (id) =>
      lines[id] ? { importedIds: lines[id][0], dynamicallyImportedIds: lines[id][1] ?? [], isEntry: entries.includes(id) } : null,
  }
}

describe('the first screens group', () => {
  // The page loads the shell; the shell opens home, article and a later screen; the login screen shares `ui`.
  const g = graph(
    {
      page: [['shell'], ['home.vue', 'detail.vue', 'later.vue', 'login.vue', 'tabbar.vue']],
      shell: [['vue']],
      vue: [[]],
      'home.vue': [['home.vue?vue&type=script', 'home-logic', 'list', 'ui', 'vue']],
      'home.vue?vue&type=script': [[]],
      // Only home uses it and nothing else does: it stays in the home screen's own file.
      'home-logic': [[]],
      'detail.vue': [['list', 'sanitizer', 'vue']],
      // Only the article among the first screens, but a later screen too: grouped.
      sanitizer: [[]],
      'later.vue': [['sanitizer', 'list']],
      list: [['ui']],
      'login.vue': [['ui']],
      ui: [[]],
      'tabbar.vue': [['tab-item']],
      'tab-item': [[]],
      console: [['vue', 'list']],
    },
    ['page', 'console'],
  )
  const group = firstScreensGroup(g, {
    entries: ['page', 'console'],
    screens: ['home.vue', 'detail.vue'],
    pieces: ['tabbar.vue'],
    keepOut: ['page', 'login.vue'],
  })

  it.each([
    ['shared by two screens', 'list', true],
    ['one screen shares it with a later one', 'sanitizer', true],
    ['a frame piece and what it imports', 'tabbar.vue', true],
    ['a piece import no other chunk shares', 'tab-item', true],
    ['private to one screen', 'home-logic', false],
    ['a screen itself, or a part of its file', 'home.vue?vue&type=script', false],
    ['the login screen uses it', 'ui', false],
    ['the shell has it', 'vue', false],
    ['no first screen reaches it', 'later.vue', false],
  ])('%s: %s grouped = %s', (_, id, inGroup) => {
    expect(group.has(id)).toBe(inGroup)
  })
})
