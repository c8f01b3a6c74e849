/*
 * Mounts an order list entry on the in-memory platform with a scripted service, then works the
 * delivery and revision sheets as a user would and checks the requests they send. Each test starts
 * from `draw`, which sets the user and the route before mounting and hands back the wrapper and
 * the service. The entry's buttons are reached through the wrapper, the sheets through `document`.
 * Picked files, held uploads and dialog answers live in `memory()`, so a test has to queue them
 * there before the tap that uses them up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { OrderRecord, UserInfo } from '@/types'
import { OrderListItem } from '../OrderListItem'

// Entries are attached to `document.body` and the sheets are looked up in the whole document, so
// an entry left mounted could answer the next test's queries.
enableAutoUnmount(afterEach)

const DELIVER = '/trade/trade/order/deliver'
const REVISE = '/trade/trade/order/revise'
/**
 * File sizes are in bytes: `60 * MB` below is 62914560, which is over the 50MB limit for a ZIP.
 */
const MB = 1024 * 1024
/**
 * The defaults describe the seller's side (`type` 1) at status 3, where 交付 is offered; a test
 * passes only the fields that differ. The cast lets the record leave out fields that no test here
 * needs.
 */
const record = (fields: Partial<OrderRecord>): OrderRecord =>
  ({
    orderId: 41,
    type: 1,
    status: 3,
    contentUid: '9',
    contentId: 3,
    skuId: '0',
    goodInfo: { contentId: 3, uid: '9', title: 'Logo 设计', coverImg: { url: '' }, userInfo: { uid: '12', nickname: '买家', avatar: '' } },
    unitPrice: 5,
    buyNum: 1,
    serviceFeeForBuyer: 1,
    totalFeeForBuyer: 6,
    serviceFeeForSeller: 1,
    aftertaxIncomeForSeller: 4,
    remarks: '',
    payType: '',
    createTime: Date.now(),
    isRefund: false,
    customerServiceInfo: { uid: '1', nickname: '客服', avatar: '' },
    ...fields,
  }) as OrderRecord

/**
 * The user is set before mounting so that the entry is drawn for uid 9 from the start. The same 9
 * is the folder expected in the upload keys, so changing it here means changing that pattern too.
 */
async function draw(fields: Partial<OrderRecord> = {}) {
  useUserStore().setUserInfo({ uid: 9, token: 't9' } as UserInfo)
  await platform.nav.navigateTo('/pages/order/index/index?type=1')
  const service = scriptService()
  const w = mount(OrderListItem, { props: { order: record(fields) }, global: { provide: memory().nav.provide() }, attachTo: document.body })
  await flushPromises()
  return { w, service }
}
const sheet = () => document.querySelector('[data-testid="delivery-sheet"]') as HTMLElement | null
/**
 * Queries afresh on each call, because a list from `querySelectorAll` does not follow later
 * redraws. With no sheet open, it throws instead of returning an empty list.
 */
const inSheet = (id: string) => sheet()!.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)
/**
 * Dispatches a native click, since these elements are not taken from the wrapper. It must bubble
 * to reach handlers on ancestors, and the flush lets the redraw and any requests settle before the
 * next check.
 */
const tap = async (el: Element) => {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await flushPromises()
}

describe('delivery sheet', () => {
  it('uploads each file into the seller’s delivery folder with its progress, refuses what it cannot take, and delivers note and files', async () => {
    const { w, service } = await draw()
    await w.get('[data-testid="order-action-交付"]').trigger('click')
    await flushPromises()
    // the sheet asks for the files, not the bare confirmation
    expect(memory().ui.modals).toEqual([])
    expect(inSheet('delivery-limits')[0].textContent).toContain('图片不超过20MB，视频不超过200MB，PDF/ZIP不超过50MB')

    const m = memory()
    // Held uploads stay unfinished until released, which gives the test time to look at the
    // progress and at a submit made too early.
    m.upload.holding = true
    // Two files pass and two do not: the ZIP is too large at 60MB, and the docx is refused for its
    // kind although it has only 10 bytes.
    m.media.nextFiles([
      { tempFilePath: 'f1', name: '方案.pdf', size: 2 * MB, type: 'application/pdf' },
      { tempFilePath: 'f2', name: '效果图.png', size: MB, type: 'image/png' },
      { tempFilePath: 'f3', name: '素材.zip', size: 60 * MB, type: 'application/zip' },
      { tempFilePath: 'f4', name: '说明.docx', size: 10, type: 'application/msword' },
    ])
    await tap(inSheet('delivery-add')[0])
    expect(m.media.fileAccepts[0]).toEqual(expect.arrayContaining(['image/*', 'video/*', 'application/pdf', 'application/zip']))
    expect(m.ui.lastToast).toBe('素材.zip：ZIP不能超过50MB')
    // Refusing one file does not drop the pick: f1 and f2 are still uploaded, while f3 and f4
    // never reach the uploader.
    expect(m.upload.requests.map((r) => r.filePath)).toEqual(['f1', 'f2'])
    // The key ends in word characters only, so it carries neither the file's name nor its
    // extension; the name travels separately in the delivery's `files`.
    expect(m.upload.requests.every((r) => /^images\/delivery\/9\/\w+$/.test(r.formData.key))).toBe(true)

    // 1 of 4 units sent gives 1 / 4 = 25%.
    m.upload.held[0].progress(1, 4)
    await flushPromises()
    expect(inSheet('upload-progress-text')[0].textContent).toBe('25%')
    // nothing is delivered while a file is still on its way
    await tap(inSheet('delivery-submit')[0])
    expect(service.bodies(DELIVER)).toEqual([])

    // Loops over a copy, so the loop still reaches each upload if a release takes its entry out of
    // `held`.
    for (const h of [...m.upload.held]) h.release()
    await flushPromises()
    inSheet('delivery-note')[0].querySelector('textarea')!.value = '初稿，请查收'
    // Setting `value` from script fires no event, so without this one the sheet would not learn of
    // the note.
    inSheet('delivery-note')[0].querySelector('textarea')!.dispatchEvent(new Event('input'))
    // The answer is queued before the tap because submitting asks for confirmation first.
    m.ui.nextModal(true)
    await tap(inSheet('delivery-submit')[0])
    expect(m.ui.modals.map((d) => d.opts.content)).toEqual(['是否确定交付订单?'])
    // The keys are generated during the upload, so the expected addresses are built from the
    // requests themselves; their order follows the order of the pick.
    const [key1, key2] = m.upload.requests.map((r) => r.formData.key)
    expect(service.bodies(DELIVER)).toEqual([
      {
        orderId: 41,
        note: '初稿，请查收',
        files: [
          { url: `https://oss.test/${key1}`, name: '方案.pdf', size: 2 * MB, kind: 'pdf' },
          { url: `https://oss.test/${key2}`, name: '效果图.png', size: MB, kind: 'image' },
        ],
      },
    ])
    expect(useBaseStore().golbalData).toEqual({ type: 'order' })
  })

  it('cancels a file on its way and keeps the rest', async () => {
    const { w, service } = await draw()
    await w.get('[data-testid="order-action-交付"]').trigger('click')
    const m = memory()
    m.upload.holding = true
    m.media.nextFiles([
      { tempFilePath: 'a', name: 'a.mp4', size: MB, type: 'video/mp4' },
      { tempFilePath: 'b', name: 'b.pdf', size: MB, type: 'application/pdf' },
    ])
    await tap(inSheet('delivery-add')[0])
    // Index 0 is the first file's cancel button, so a.mp4 goes and b.pdf stays.
    await tap(inSheet('upload-cancel')[0])
    expect([...inSheet('delivery-file')].map((e) => e.textContent)).toEqual([expect.stringContaining('b.pdf')])
    // The last held upload is b.pdf's, whether or not the cancelled one is still listed before it.
    m.upload.held.at(-1)!.release()
    await flushPromises()
    m.ui.nextModal(true)
    await tap(inSheet('delivery-submit')[0])
    expect((service.bodies(DELIVER)[0] as { files: { name: string }[] }).files.map((f) => f.name)).toEqual(['b.pdf'])
  })
})

describe('revision request', () => {
  it('shows the buyer the revisions left, sends the note, and offers no 退回 once they are used up', async () => {
    // The buyer's side (`type` 0) at status 6, with 2 of 3 revisions left.
    const { w, service } = await draw({ type: 0, status: 6, revisionLimit: 3, revisionsLeft: 2 })
    expect(w.get('[data-testid="order-revisions"]').text()).toBe('剩余修改 2 次')
    await w.get('[data-testid="order-action-退回"]').trigger('click')
    await flushPromises()
    const revision = document.querySelector('[data-testid="revision-sheet"]')!
    expect(revision.querySelector('[data-testid="revision-left"]')!.textContent).toBe('剩余修改 2 次')
    const area = revision.querySelector('textarea')!
    area.value = '颜色再亮一些'
    area.dispatchEvent(new Event('input'))
    await tap(revision.querySelector('[data-testid="revision-submit"]')!)
    // Unlike a delivery, the revision goes out without a dialog answer having been queued.
    expect(service.bodies(REVISE)).toEqual([{ orderId: 41, note: '颜色再亮一些' }])
    expect(useBaseStore().golbalData).toEqual({ type: 'order' })

    // Redraws the same entry with no revisions left: 退回 disappears, but 确认完成 has to stay so that
    // the buyer can still finish the order.
    await w.setProps({ order: record({ type: 0, status: 6, revisionLimit: 3, revisionsLeft: 0 }) })
    expect(w.find('[data-testid="order-action-退回"]').exists()).toBe(false)
    expect(w.get('[data-testid="order-revisions"]').text()).toBe('剩余修改 0 次')
    expect(w.find('[data-testid="order-action-确认完成"]').exists()).toBe(true)
  })
})
