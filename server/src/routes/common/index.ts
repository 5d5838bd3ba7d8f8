import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { defineDomain } from '../../domain.js'
import { ok, refuse, storageFault } from '../../http.js'
import { chinaDay } from '../../clock.js'
import { ACCEPTED, HEAD_BYTES, sniff } from './content.js'
import { spend, usedToday } from './usage.js'

const QUOTA_MESSAGE = '今日上传已达上限，请明天再试'

/** Keeps the first bytes of a stream it passes on unchanged. */
function headKeeper(size: number) {
  let head = Buffer.alloc(0)
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head.length < size) head = Buffer.concat([head, chunk.subarray(0, size - head.length)])
      done(null, chunk)
    },
  })
  return { stream, head: () => head }
}

/**
 * Moves a received file into the uploads folder. That folder may be on another file system than the one
 * files are received on (a volume every node mounts), which a rename cannot cross: there the file is copied
 * and the received one removed, and nothing half-copied stays behind. Off the main thread: a copy to a
 * network volume may take a while.
 */
async function moveInto(from: string, to: string) {
  try {
    await fs.promises.rename(from, to)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e
    try {
      await fs.promises.copyFile(from, to)
    } catch (copy) {
      await fs.promises.rm(to, { force: true })
      throw copy
    } finally {
      await fs.promises.rm(from, { force: true })
    }
  }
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
  migrations: [
    `CREATE TABLE upload_usage (
       user_id INTEGER NOT NULL,
       day INTEGER NOT NULL,
       bytes INTEGER NOT NULL DEFAULT 0,
       files INTEGER NOT NULL DEFAULT 0,
       PRIMARY KEY (user_id, day)
     );`,
  ],
  routes(app, ctx) {
    const quota = ctx.config.uploadDailyQuota
    const today = () => chinaDay(Date.now())
    const dir = ctx.config.uploadDir
    // Files being received wait outside the served folder until their content is checked.
    const incoming = path.join(ctx.config.dataDir, 'incoming')
    fs.rmSync(incoming, { recursive: true, force: true })
    fs.mkdirSync(incoming, { recursive: true })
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
      const accepted = ACCEPTED[mime]
      if (!accepted) {
        file.file.resume()
        throw refuse('只能上传图片或音频文件')
      }
      if ((await usedToday(ctx.db, req.userId, today())) >= quota) {
        file.file.resume()
        throw refuse(QUOTA_MESSAGE, 429)
      }
      // Written under a temporary name; it gets its real one once its content is known.
      const temp = path.join(incoming, crypto.randomBytes(16).toString('hex'))
      const head = headKeeper(HEAD_BYTES)
      try {
        await pipeline(file.file, head.stream, fs.createWriteStream(temp))
      } catch (e) {
        // A body cut off mid-file or over the limit: nothing half-written stays behind.
        fs.rmSync(temp, { force: true })
        // The disk, not the file, is at fault: the error handler names it and ends the connection.
        if (storageFault(e)) throw e
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse('文件过大', 413)
        throw refuse('上传内容不正确')
      }
      if (file.file.truncated) {
        fs.rmSync(temp, { force: true })
        throw refuse('文件过大', 413)
      }
      // The content must be the kind of file the client says it is, and one we accept.
      const ext = sniff(head.head())
      if (!ext || !accepted.includes(ext)) {
        fs.rmSync(temp, { force: true })
        throw refuse('文件内容与文件类型不符，只能上传图片或音频文件')
      }
      if (!(await spend(ctx.db, req.userId, today(), fs.statSync(temp).size, quota))) {
        fs.rmSync(temp, { force: true })
        throw refuse(QUOTA_MESSAGE, 429)
      }
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
      await moveInto(temp, path.join(dir, name))
      return ok({ file_url: `${originOf(req, ctx.config.publicUrl)}/uploads/${name}` }, '上传成功')
    })
  },
})
