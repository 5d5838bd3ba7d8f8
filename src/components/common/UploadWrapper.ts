import { settings } from '../../app/settings'
import { platform } from '../../platform'
import type { LocalFile } from '../../platform/files'
import { checkPicture, parseUploadAnswer, sendFile, type UploadSettings } from '../../api/upload'
import type { SuccessResult } from '../../platform/files'

/**
 * The props of `UploadWrapper`, declared once: the picture settings it shares with the picture list, and the
 * crop box. Every one is optional; uploadWrapperDefaults fills them in.
 */
export type UploadWrapperProps = Pick<UploadSettings, 'sizeType' | 'sourceType' | 'suffix' | 'size' | 'name' | 'header' | 'formData' | 'param' | 'url'> & {
  width?: number
  height?: number
  radius?: number
}
/** The props as the flow reads them, the defaults filled in (`header` may stay absent: the stored token is sent). */
export type UploadWrapperSettings = Required<Omit<UploadWrapperProps, 'header'>> & Pick<UploadWrapperProps, 'header'>

export const uploadWrapperDefaults = {
  sizeType: () => ['original', 'compressed'],
  sourceType: () => ['album', 'camera'],
  suffix: () => [] as string[],
  size: 4,
  name: 'file',
  header: undefined,
  formData: () => ({}),
  param: 0,
  url: () => settings.uploadImgHost,
  width: 400,
  height: 400,
  radius: 200,
}

export interface CropView {
  /** Shows the crop view on the picked picture. */
  open(path: string): void
}

/** Tap → one picture → ending and size checks → crop view; the cropped file is uploaded and reported once accepted. */
export function createUploadFlow(props: () => UploadWrapperSettings, view: CropView, onSuccess: (r: SuccessResult) => void) {
  let held: LocalFile | undefined

  async function pick() {
    const p = props()
    let picked: LocalFile[]
    try {
      picked = await platform.chooseImage({ count: 1, sizeType: p.sizeType, sourceType: p.sourceType })
    } catch {
      return
    }
    const file = picked[0]
    if (!file) return
    const refusal = checkPicture(file, p.suffix, p.size)
    if (refusal) {
      platform.feedback.toast(refusal)
      return
    }
    held = file
    view.open(file.path)
  }

  async function crop(file: LocalFile) {
    const p = props()
    let answer
    try {
      answer = await sendFile(file, { url: p.url, name: p.name, header: p.header, formData: p.formData })
    } catch {
      return
    }
    onSuccess({ ok: true, status: 'success', res: parseUploadAnswer(answer), param: p.param })
  }

  return { pick, crop, held: () => held }
}
