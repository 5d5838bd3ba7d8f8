/*
 * Drives the seller tools screens in a real browser, against one server started for the file and
 * closed at its end. Both tests open their own signed-in phone, so rows expanded or goods ticked
 * in one don't carry over to the other. Requests to marketplace sites are answered inside the
 * browser by a page that prints the address it was asked for, which lets a test read back what the
 * web view really loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signIn, startE2E, type E2E } from './harness'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

/**
 * The stub route is registered before `goto`, so it already covers the first load. `hash` is
 * appended as it stands and needs its own `#/`; left empty, it opens the entry screen.
 */
async function signedInPhone(hash = '') {
  const { page } = await e.phone()
  await signIn(page, e.origin)
  // Marketplace pages stay off the network: each answers with a small page naming its address.
  await page.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<html><body><h1>seller page</h1><p id="at">${route.request().url()}</p></body></html>` }),
  )
  await page.goto(`${e.origin}/${hash}`)
  return page
}

const row = (page: Page, title: string) => page.locator('.tools__row', { hasText: title })

describe('seller tools', () => {
  it('lists the five marketplaces, expands and collapses, and opens a seller page in the web view', async () => {
    const page = await signedInPhone()
    await page.locator('.q-tabbar').getByText('工具').click()
    await page.getByRole('heading', { name: '店铺管理工具' }).waitFor()
    // Comparing the whole array checks the order as well as the names.
    await expect.poll(() => page.locator('.tools__name').allTextContents()).toEqual(['来赞达', '虾皮', '速卖通', '亚马逊', 'Tokopedia'])
    expect(await page.getByText('共0个店铺').count()).toBe(5)

    // A function rather than a value, so `expect.poll` reads the rows afresh on each try while the
    // accordion changes.
    const expanded = () => page.locator('.tools__row[aria-expanded="true"] .tools__name').allTextContents()
    await expect.poll(expanded).toEqual(['来赞达'])
    expect(await page.getByText('添加店铺').count()).toBe(1)
    // Tapping the row that is already open closes it, leaving no row expanded; the next tap then
    // has to open exactly one.
    await row(page, '来赞达').click()
    await expect.poll(expanded).toEqual([])
    expect(await page.getByText('添加店铺').count()).toBe(0)
    await row(page, '虾皮').click()
    await expect.poll(expanded).toEqual(['虾皮'])
    await expect.poll(() => page.locator('.tools__arrow--open').count()).toBe(1)

    await page.getByRole('button', { name: '添加店铺' }).click()
    await page.locator('.q-framebar__title', { hasText: '店铺授权' }).waitFor()
    const frame = page.locator('iframe[title="店铺授权"]')
    const src = await frame.getAttribute('src')
    expect(src).toBe('https://seller.shopee.cn/account/signin?next=%2F')
    const out = page.getByRole('link', { name: '在浏览器中打开' })
    await out.waitFor()
    expect(await out.getAttribute('href')).toBe(src)
    expect(await out.getAttribute('target')).toBe('_blank')
    // The attribute alone shows only what the frame was told to load. The stub's `#at` text shows
    // the address that was requested, so both must agree.
    await expect.poll(() => page.frameLocator('iframe[title="店铺授权"]').locator('#at').textContent()).toBe(src)
  })

  it('takes products down in batch mode', async () => {
    const page = await signedInPhone('#/pages/tool/product')
    await page.getByRole('heading', { name: '商品管理' }).waitFor()
    expect(await page.getByRole('button', { name: '下架' }).count()).toBe(4)
    await page.getByRole('button', { name: '批量' }).click()
    // `exact` matters here: names match by substring otherwise, and the "批量下架" button of batch
    // mode would be counted too.
    expect(await page.getByRole('button', { name: '下架', exact: true }).count()).toBe(0)
    const boxes = page.getByRole('checkbox')
    await expect.poll(() => boxes.count()).toBe(4)
    // `nth` counts from zero, so this ticks the second of the four products.
    await boxes.nth(1).click()
    await expect.poll(() => boxes.nth(1).getAttribute('aria-checked')).toBe('true')
    await page.getByRole('button', { name: '批量下架' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('温馨提示').waitFor()
    await dialog.getByText('是否确认下架选中的商品,下级后前台将无法继续售卖').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('下架成功').waitFor()
    await expect.poll(() => page.getByRole('button', { name: '批量下架' }).count()).toBe(0)
    // Taking a product down ends batch mode but keeps its card, so there are still four.
    expect(await page.locator('.goods__card').count()).toBe(4)
  })
})
