/*
 * Mounts the editor component and works it through the handle that its `ready` event carries,
 * checking empty content, the placeholder, pictures and the allow-list. `open` attaches each
 * wrapper to the shared document body, so every test unmounts its own at the end.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import RichEditor from './RichEditor.vue'
import { EMPTY_EDITOR_HTML, type RichEditorHandle } from './editor'

async function open(placeholder = '请输入你的回答，可插入图片') {
  const w = mount(RichEditor, { props: { placeholder }, attachTo: document.body })
  await flushPromises()
  // There is no handle before `ready`, and one flush may not be enough for it to be emitted, hence
  // the polling.
  await vi.waitFor(() => expect(w.emitted('ready')).toHaveLength(1))
  return { w, ed: w.emitted('ready')![0][0] as RichEditorHandle }
}

describe('RichEditor', () => {
  it('gives exactly "<p><br></p>" while empty, also after everything was deleted', async () => {
    const { w, ed } = await open()
    expect(ed.getContents()).toBe(EMPTY_EDITOR_HTML)
    ed.setContents('<p>有字</p>')
    expect(ed.getContents()).toBe('<p>有字</p>')
    ed.setContents('')
    expect(ed.getContents()).toBe(EMPTY_EDITOR_HTML)
    w.unmount()
  })

  it('shows the placeholder while empty', async () => {
    const { w } = await open('请输入你的内容')
    expect(w.find('[data-placeholder="请输入你的内容"]').exists()).toBe(true)
    w.unmount()
  })

  it('inserts an allowed picture and tells the caller so', async () => {
    const { w, ed } = await open()
    ed.setContents('<p>first</p>')
    expect(ed.insertImage('https://cdn.example.com/a.png')).toBe(true)
    expect(ed.getContents()).toContain('<img src="https://cdn.example.com/a.png">')
    expect(ed.getContents()).toContain('first')
    w.unmount()
  })

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', '//evil.example/x.png'])('refuses the picture address %s', async (src) => {
    const { w, ed } = await open()
    expect(ed.insertImage(src)).toBe(false)
    expect(ed.getContents()).toBe(EMPTY_EDITOR_HTML)
    w.unmount()
  })

  it('loads stored HTML through the allow-list', async () => {
    const { w, ed } = await open()
    ed.setContents('<p onclick="alert(1)">hi<script>alert(2)</script></p><img src="x" onerror="alert(3)"><a href="javascript:alert(4)">l</a>')
    const html = ed.getContents()
    // The picture has to go as a whole: `x` is not an allowed address, so `cleanEditorHtml` drops
    // the `src` and then removes the image left without one.
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|<img/)
    expect(html).toContain('hi')
    w.unmount()
  })
})

