/*
 * Keeps the state of a product list with a batch mode in which rows can be ticked. Ticks are ids
 * in one reactive set, emptied whenever the mode is switched and again after a confirmed
 * take-down. The dialog and the toast are passed in, so the logic runs without a UI.
 */
import { reactive } from 'vue'

export interface SampleProduct {
  id: number
  name: string
  price: string
  stock: number
}

export function sampleProducts(): SampleProduct[] {
  return [
    { id: 1, name: '无线蓝牙耳机 降噪长续航', price: '199.00', stock: 120 },
    { id: 2, name: '便携式榨汁杯 USB充电', price: '89.90', stock: 56 },
    { id: 3, name: '纯棉短袖T恤 男女同款', price: '59.00', stock: 300 },
    { id: 4, name: '智能手环 心率血氧监测', price: '239.00', stock: 18 },
  ]
}

export const TABS = ['上架中', '已下架'] as const

export interface ProductDeps {
  confirm(opts: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean>
  toast(text: string): void
}

/** Batch mode, selections and the take-down dialog; the sample list itself never changes. */
export function createProducts(deps: ProductDeps) {
  const state = reactive({
    list: sampleProducts(),
    tab: 0,
    batch: false,
    selected: new Set<number>(),
  })
  return {
    state,
    toggleBatch() {
      state.batch = !state.batch
      state.selected.clear()
    },
    toggleSelect(id: number) {
      // Ignoring taps outside batch mode keeps the set empty while the mode is off.
      if (!state.batch) return
      if (state.selected.has(id)) state.selected.delete(id)
      else state.selected.add(id)
    },
    async takeDown() {
      const yes = await deps.confirm({
        title: '温馨提示',
        content: '是否确认下架选中的商品,下级后前台将无法继续售卖',
        confirmText: '确定',
        cancelText: '取消',
      })
      // Declining returns before any change, so batch mode and the ticks survive.
      if (!yes) return false
      state.batch = false
      state.selected.clear()
      deps.toast('下架成功')
      return true
    },
  }
}
