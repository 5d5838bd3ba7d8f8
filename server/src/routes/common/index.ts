import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { defineDomain } from '../../domain.js'
import { ok, refuse } from '../../http.js'

/** Allowed uploads: the stored file's ending comes from this table, never from the client's name. */
const KINDS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/x-m4a': 'm4a',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
}

/** The origin stored addresses start with: the setting, else the one the client used. */
export function originOf(req: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl.replace(/\/$/, '')
  // The forwarded host counts only from a trusted proxy (TRUST_PROXY); Fastify decides that.
  const host = String(req.host || 'localhost').split(',')[0].trim()
  const safeHost = /^[\w.\-:[\]]+$/.test(host) ? host : 'localhost'
  return `${req.protocol}://${safeHost}`
}

export default defineDomain({
  name: 'common',
  routes(app, ctx) {
    const dir = path.join(ctx.config.dataDir, 'uploads')
    app.post('/common/upload/file_local', { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } }, async (req) => {
      if (!req.isMultipart()) throw refuse('请以表单方式上传文件')
      let file
      try {
        file = await req.file()
      } catch {
        throw refuse('上传内容不正确')
      }
      if (!file || file.fieldname !== 'file') throw refuse('请选择要上传的文件')
      const mime = file.mimetype.split(';')[0].trim().toLowerCase()
      const ext = KINDS[mime]
      if (!ext) {
        file.file.resume()
        throw refuse('只能上传图片或音频文件')
      }
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
      const target = path.join(dir, name)
      try {
        await pipeline(file.file, fs.createWriteStream(target))
      } catch (e) {
        // A body cut off mid-file or over the limit: nothing half-written stays behind.
        fs.rmSync(target, { force: true })
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse('文件过大', 413)
        throw refuse('上传内容不正确')
      }
      if (file.file.truncated) {
        fs.rmSync(target, { force: true })
        throw refuse('文件过大', 413)
      }
      return ok({ file_url: `${originOf(req, ctx.config.publicUrl)}/uploads/${name}` }, '上传成功')
    })
  },
})
