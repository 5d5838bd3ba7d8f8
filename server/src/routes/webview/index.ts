/*
 * Serves the HTML pages opened by address: the two legal texts, built once when the module loads,
 * and the real-name pages, whose routes and migrations come from realName.ts. A request for a
 * legal page is looked up by its key in legalPages, and an unknown key gets a 404 page.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import { defineDomain } from '../../domain.js'
import { realNameMigrations, realNameRoutes } from './realName.js'

/**
 * Title and body go into the markup as they are, so pass fixed text here, not request data.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:16px;color:#333;max-width:720px}
h1{font-size:20px}h2{font-size:16px;margin-top:20px}</style></head>
<body><h1>${title}</h1>${body}</body></html>`

const AGREEMENT = page(
  'Qorva跨境用户协议',
  `<p>欢迎使用 Qorva跨境。本协议是您与本社区运营方之间关于使用本应用服务的约定。</p>
<h2>一、账户</h2><p>您以手机号注册并对账户下的一切行为负责，请妥善保管验证码与密码。</p>
<h2>二、内容</h2><p>您发布的文章、问答、动态与聊天内容应遵守法律法规，不得侵犯他人权益；运营方可对违规内容进行处理。</p>
<h2>三、服务变更</h2><p>运营方可根据业务需要调整服务内容，并以适当方式通知您。</p>`,
)

const PRIVACY = page(
  '隐私政策',
  `<p>我们重视您的隐私。本政策说明我们收集哪些信息以及如何使用。</p>
<h2>一、我们收集的信息</h2><p>手机号、昵称、头像及您主动发布的内容；实名认证信息仅以脱敏形式保存。</p>
<h2>二、信息的使用</h2><p>仅用于提供与改进服务，不会出售您的个人信息。</p>
<h2>三、您的权利</h2><p>您可以在“我的”中修改资料或注销账户，注销后我们将停止使用您的账户信息。</p>`,
)

const legalPages: Record<string, string> = { '1320': AGREEMENT, '1321': PRIVACY }

export default defineDomain({
  name: 'webview',
  order: 7,
  migrations: { verify: realNameMigrations },
  rootRoutes(app, ctx) {
    // The real-name path also fits the pattern below; the router prefers a fixed path to a
    // parameter, so it still reaches its own handler.
    realNameRoutes(app, ctx)
    const typed = app.withTypeProvider<JsonSchemaToTsProvider>()
    typed.get('/webview/:page', { schema: { params: { type: 'object', properties: { page: { type: 'string' } }, required: ['page'] } } }, async (req, reply) => {
      // The own-property test keeps inherited names such as "constructor" from counting as pages.
      const html = Object.hasOwn(legalPages, req.params.page) ? legalPages[req.params.page] : undefined
      if (!html) return reply.status(404).type('text/html; charset=utf-8').send(page('页面不存在', '<p>页面不存在</p>'))
      return reply.type('text/html; charset=utf-8').send(html)
    })
  },
})
