/*
 * Checks the step rules of `wizard` on hand-built states, then runs `useWizard` against a scripted
 * service to see which publish requests come from auto-save, editing, closing and publishing. The
 * composable is used without a component, under fake timers. After an edit the tests wait for
 * `nextTick`, so that watchers run, and usually for `flushPromises`, so that replies arrive before
 * the request bodies are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import { resetSkus } from '@/components/publish/PricingEditor/pricing'
import { scriptService } from '../auth/scriptedService'
import { checkStep, newState, previousStep, readQuery, titleHint, type WizardState } from './wizard'
import { AUTO_SAVE_MS, useWizard } from './useWizard'

const PUBLISH = '/space/content/publish'
const INFO = '/space/content/info'

/**
 * Goes through `readQuery`, so the type is passed as text, as in a page query. `fields` is spread
 * last and overrides the fresh state.
 */
function basics(type: number, fields: Partial<WizardState> = {}): WizardState {
  return { ...newState(readQuery({ type: String(type) })), ...fields }
}
const category = [{ categoryId: 1 }, { categoryId: 11 }]
/**
 * Title, category and tag are filled in so that the budget alone decides the result.
 */
const demand = (budget: string) => basics(2, { title: '我需要一个标志', currentCategory: category, tagList: ['设计'], budget })

describe('step checks', () => {
  // Where several fields are still empty, the expected message shows which check comes first.
  // Prices are hundredths of a yuan: 99 is 0.99 yuan and too low, while 300 is 3 yuan and passes,
  // which lets the check go on to the unfilled switch row.
  it.each([
    ['a demand with an empty budget', demand(''), '请输入预算'],
    ['a demand with budget 0', demand('0'), '请输入预算'],
    ['a demand with budget 50', demand('50'), null],
    // a number input may hand over a number instead of the typed text
    ['a demand with the number 50 as budget', demand(50 as unknown as string), null],
    ['a title of 4 characters', basics(0, { title: '一二三四' }), '标题字数不得少于5个字'],
    ['a title of 31 characters', basics(0, { title: 'a'.repeat(31) }), '标题字数不得大于30个字'],
    ['an empty title', basics(0), '请输入标题'],
    ['a talent without a tag', basics(1, { title: '我能帮你设计', currentCategory: category }), '请输入标签'],
    ['a talent with one category level', basics(1, { title: '我能帮你设计', currentCategory: [{ categoryId: 1 }] }), '请选择分类'],
    ['a video without a cover', basics(4, { title: '一段好看的视频', step: 1 }), '必须选择一张封面'],
    ['an empty description', basics(0, { step: 3, content: '<p><br></p>' }), '请输入你的描述'],
    ['a talent priced 0.99 元', basics(1, { step: 2, skus: { '0': [{ name: '单价', value: 99 }] } }), '单价不能少于1元'],
    ['an untouched package', basics(1, { step: 2, skus: resetSkus([{ name_zh: '源文件', type: 'bool' }]) }), '单价不能少于1元'],
    [
      'an untouched switch row',
      basics(1, {
        step: 2,
        skus: {
          '0': [
            { name: '单价', value: 300 },
            { name: '源文件', value: '', type: 'bool' },
          ],
        },
      }),
      '分级定价未填写完整',
    ],
    ['covers missing', basics(0, { step: 4 }), '必须选择一张封面'],
  ])('%s', (_case, state, message) => {
    // `null` means the step may be left; a text is the message shown to the user.
    expect(checkStep(state)).toBe(message)
  })

  // The limits are those of the step check, 5 to 30 characters, but the hint for a long title
  // gives the excess: 31 - 30 = 1.
  it.each([
    ['一二三四', '标题字数不得少于5个字'],
    ['a'.repeat(31), '已超出1个字'],
    ['一二三四五', ''],
  ])('title %s hints %s', (title, hint) => {
    expect(titleHint(title)).toBe(hint)
  })

  // From step 3, type 1 goes back to its pricing at step 2; types 0 and 2 skip that number and
  // land on step 1.
  it.each([
    [0, 1],
    [1, 2],
    [2, 1],
  ])('上一步 from the description of type %s goes to step %s', (type, step) => {
    expect(previousStep(basics(type, { step: 3 }))).toBe(step)
  })
})

describe('wizard saving', () => {
  beforeEach(() => {
    // Installed before a wizard is created, so the auto-save wait is on the fake clock and can be
    // skipped instead of sat through.
    vi.useFakeTimers()
    useUserStore().setUserInfo({ uid: 7, token: 't7' } as UserInfo)
  })
  afterEach(() => vi.useRealTimers())

  it('two edits within 10 s save once at once and once at the end, with the latest state', async () => {
    const service = scriptService()
    // The ids in this reply are the ones the second save has to carry.
    service.next(PUBLISH, { ok: { uid: '900', contentId: 42, status: 0 } })
    const w = useWizard()
    await w.start({ type: '0' })
    w.state.title = '第一个标题'
    await nextTick()
    // Lets the first save's reply arrive, so its id is known before the next edits.
    await flushPromises()
    w.state.title = '第二个标题'
    await nextTick()
    w.state.title = '第三个标题'
    await nextTick()
    // The second and third titles fall inside the waiting time, so neither has been sent yet.
    expect(service.bodies(PUBLISH)).toHaveLength(1)
    // Ends the wait: one more request goes out with the third title, and the second title is never
    // sent by itself.
    vi.advanceTimersByTime(AUTO_SAVE_MS)
    await flushPromises()
    const bodies = service.bodies(PUBLISH) as Array<Record<string, unknown>>
    expect(bodies).toHaveLength(2)
    expect(bodies[0]).toMatchObject({ title: '第一个标题', status: 0, type: 0 })
    // A new record has no id to send. After the reply, the next body names record 42 of '900' and
    // so updates it.
    expect(bodies[0]).not.toHaveProperty('contentId')
    expect(bodies[1]).toMatchObject({ title: '第三个标题', status: 0, contentId: 42, contentUid: '900' })
  })

  it.each([0, 1, 2, 4])('a draft of type %s sends every field, unset categories and whole topics included', async (type) => {
    const service = scriptService()
    const w = useWizard()
    await w.start({ type: String(type) })
    // Set before the title and in the same tick, so the one save that the title triggers already
    // includes the topics.
    w.state.topics = [{ tid: 3, name: '设计', partNum: 12, viewNum: 40 }]
    w.state.title = '一个标题啊'
    await nextTick()
    await flushPromises()
    const [body] = service.bodies(PUBLISH) as Array<Record<string, unknown>>
    // Both lists are sorted, so key order does not matter, but a missing or additional key fails.
    // A new draft has no content id among its keys.
    expect(Object.keys(body).sort()).toEqual(
      [
        'budget',
        'categoryId',
        'content',
        'imgs',
        'parentCategoryId',
        'showcase',
        'skus',
        'status',
        'tags',
        'title',
        'topics',
        'type',
        'videoUrl',
      ].sort(),
    )
    // Unset categories travel as 0 instead of being left out, and topics go as whole records, not
    // just ids.
    expect(body).toMatchObject({ type, parentCategoryId: 0, categoryId: 0, topics: [{ tid: 3, name: '设计', partNum: 12, viewNum: 40 }] })
  })

  it('a record opened for editing is saved back as a draft at once', async () => {
    const service = scriptService()
    service.next(INFO, {
      ok: {
        title: '我能设计标志',
        parentCategoryId: 1,
        categoryId: 11,
        tags: ['设计'],
        skus: { '0': [{ name: '单价', value: 500 }] },
        imgs: ['https://oss.test/a'],
      },
    })
    const w = useWizard()
    // Nothing is edited after this. Filling the state from the reply changes the draft, and that
    // alone triggers the save.
    await w.start({ type: '1', contentId: '42', contentUid: '900' })
    await flushPromises()
    const [body] = service.bodies(PUBLISH) as Array<Record<string, unknown>>
    expect(body).toMatchObject({ status: 0, contentId: 42, contentUid: '900', title: '我能设计标志', categoryId: 11, parentCategoryId: 1 })
    // The package rows pass through the copy made on opening and come back out unchanged.
    expect(body.skus).toEqual({ '0': [{ name: '单价', value: 500 }] })
  })

  it('a record opened for editing gets its full categories from the tree: names, the package schema and the recommended covers', async () => {
    const service = scriptService()
    const schema = [{ name_zh: '修改次数', type: 'single', list: ['1次', '3次'] }]
    // The wanted category is second in the list, so matching by position instead of by id would
    // pick the wrong one.
    service.next('/company/common/category/list', {
      ok: {
        list: [
          { categoryId: 2, name: '文案', list: [{ categoryId: 21, name: '起名' }] },
          { categoryId: 1, name: '设计', defaultImage: ['https://oss.test/r'], list: [{ categoryId: 11, name: '标志设计', schema }] },
        ],
      },
    })
    service.next(INFO, { ok: { title: '我能设计标志', parentCategoryId: 1, categoryId: 11, tags: ['设计'] } })
    const w = useWizard()
    await w.start({ type: '1', contentId: '42', contentUid: '900' })
    await flushPromises()
    // The opened record supplied just the ids 1 and 11; the names, schema and covers read here can
    // come only from the tree.
    const [first, second] = w.state.currentCategory
    expect([first.name, second.name]).toEqual(['设计', '标志设计'])
    expect(second.schema).toEqual(schema)
    expect(first.defaultImage).toEqual(['https://oss.test/r'])
  })

  it('closing with a title leaves "草稿已自动保存"; with none, nothing', async () => {
    const service = scriptService()
    service.next(PUBLISH, { ok: { uid: '900', contentId: 42, status: 0 } })
    const w = useWizard()
    await w.start({ type: '0' })
    w.close()
    // With an empty title there is nothing worth saving, so closing leaves no message behind.
    expect(useBaseStore().golbalData).toEqual({})
    w.state.title = '一个标题啊'
    await nextTick()
    await flushPromises()
    w.close()
    await flushPromises()
    expect(useBaseStore().golbalData).toEqual({ type: 'toast', data: { text: '草稿已自动保存' } })
    // One request came from setting the title and one from closing, although the title did not
    // change in between.
    expect(service.bodies(PUBLISH)).toHaveLength(2)
  })

  it('publishing sends status 1, leaves "发布成功" and saves nothing on closing', async () => {
    const service = scriptService()
    const w = useWizard()
    await w.start({ type: '0' })
    // The fields are assigned together, so the watcher sees one change and a single draft is sent
    // before publishing. Step 4 is the last one for this type, so `pressRight` publishes instead
    // of moving on.
    Object.assign(w.state, { title: '一个好标题', content: '<p>正文</p>', imgs: ['https://oss.test/c'], step: 4 })
    await nextTick()
    await flushPromises()
    await w.pressRight()
    await flushPromises()
    w.close()
    const bodies = service.bodies(PUBLISH) as Array<Record<string, unknown>>
    // Status 0 is the automatic draft and 1 the publication. A third entry would mean that closing
    // had saved the published record as a draft again.
    expect(bodies.map((b) => b.status)).toEqual([0, 1])
    expect(useBaseStore().golbalData).toEqual({ type: 'toast', data: { text: '发布成功' } })
    expect(memory().ui.loadings.length).toBeGreaterThan(0)
  })
})
