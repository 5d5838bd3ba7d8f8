/** HTML-escapes every character that could open markup or leave an attribute. */
export function esc(text: unknown): string {
  // Null and undefined become an empty string. Each match turns into its numeric reference, so "<"
  // becomes "&#60;". Quotes are covered too, because formPage puts values inside attributes.
  return String(text ?? '').replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Kept inline because the policy sent with these pages allows inline styles and no outside
 * stylesheet.
 */
const STYLE = `*{box-sizing:border-box}body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f6f6f6}
main{max-width:480px;margin:0 auto;padding:20px 16px}h1{font-size:18px;margin:0 0 4px}p.hint{color:#999;font-size:13px;margin:0 0 16px}
label{display:block;margin:14px 0 6px;font-size:14px}input[type=text]{width:100%;height:44px;padding:0 12px;border:1px solid #ddd;border-radius:8px;font-size:16px;background:#fff}
button{width:100%;height:46px;margin-top:24px;border:0;border-radius:23px;background:#FE5B00;color:#fff;font-size:16px}
.error{color:#e4393c;background:#fff1f0;border-radius:8px;padding:10px 12px;margin:0 0 12px}.done{text-align:center;padding-top:60px}
.done h1{font-size:20px}.mark{width:64px;height:64px;border-radius:50%;background:#FE5B00;color:#fff;font-size:40px;line-height:64px;margin:0 auto 16px}`

/**
 * Escapes the title but inserts the body as markup, so callers must escape each value they put
 * into the body.
 */
function shell(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

/**
 * The ticket travels in a hidden field, so the POST can check it again without the address. After
 * an error the name is filled in again, while the identity number has to be retyped.
 */
export function formPage(ticket: string, opts: { error?: string; name?: string } = {}): string {
  return shell(
    '实名认证',
    `<h1>实名认证</h1><p class="hint">请填写本人真实姓名和18位居民身份证号码，身份证号仅以脱敏形式保存。</p>
${opts.error ? `<p class="error" role="alert">${esc(opts.error)}</p>` : ''}
<form method="post" action="/webview/real_name" autocomplete="off">
<input type="hidden" name="ticket" value="${esc(ticket)}">
<label for="real_name">真实姓名</label>
<input type="text" id="real_name" name="real_name" maxlength="30" placeholder="请输入真实姓名" value="${esc(opts.name ?? '')}" required>
<label for="id_number">身份证号</label>
<input type="text" id="id_number" name="id_number" maxlength="18" placeholder="请输入18位身份证号码" inputmode="text" required>
<button type="submit">提交认证</button>
</form>`,
  )
}

/**
 * Takes plain text for both arguments and escapes them itself, so markup passed in shows up as
 * characters. The check mark appears only when success is set.
 */
export function messagePage(title: string, text: string, success = false): string {
  return shell(
    title,
    `<div class="done">${success ? '<div class="mark" aria-hidden="true">✓</div>' : ''}<h1>${esc(title)}</h1><p>${esc(text)}</p></div>`,
  )
}
