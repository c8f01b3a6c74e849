import type { CDPSession, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openPhone, shot, swipe, swipeAcross, tap, topPage, type Phone, type Point, type Stack, stackForFile } from './harness'

// The development gallery shows every shared control and a five-tab pager fed by made-up pages.
const galleryRoute = '/pages/dev/gallery/index'

let stack: Stack
stackForFile((s) => (stack = s))

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function openGallery(): Promise<Phone> {
  // a returning user: the first-launch guide would stand in front of any deep link
  const phone = await openPhone(stack, { path: galleryRoute, storage: { started: true } })
  await topPage(phone.page).getByTestId('gallery').waitFor()
  return phone
}

const byId = (page: Page, id: string) => topPage(page).getByTestId(id)
const scroller = (page: Page) => topPage(page).locator('.q-layer__scroll')
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop)
const requestsOf = async (page: Page, i: number) => Number((await byId(page, `pager-requests-${i}`).textContent())?.match(/\d+\s*$/)?.[0])
const allRequests = (page: Page) => Promise.all([0, 1, 2, 3, 4].map((i) => requestsOf(page, i)))

async function box(locator: Locator) {
  const b = await locator.boundingBox()
  if (!b) throw new Error('the element is not laid out')
  return b
}
const centreX = async (locator: Locator) => {
  const b = await box(locator)
  return b.x + b.width / 2
}

/** Waits until the page has stopped scrolling (after a fling or a programmatic jump). */
async function scrollSettled(page: Page): Promise<number> {
  let last = await scrollTop(page)
  for (let i = 0; i < 40; i++) {
    await sleep(120)
    const now = await scrollTop(page)
    if (now === last) return now
    last = now
  }
  return last
}

/** One finger drag up the middle of the screen, so the page scrolls down by about `dy`. */
async function fingerScroll(page: Page, dy: number): Promise<void> {
  const from: Point = { x: 195, y: 700 }
  await swipe(page, from, { x: 195, y: from.y - dy }, 500)
  await scrollSettled(page)
}

/** Scrolls with the finger until the page offset is at least `top`. */
async function scrollDownTo(page: Page, top: number): Promise<number> {
  for (let i = 0; i < 30; i++) {
    const now = await scrollTop(page)
    if (now >= top) return now
    await fingerScroll(page, Math.min(500, top - now + 40))
  }
  throw new Error(`the page would not scroll down to ${top} (it stays at ${await scrollTop(page)})`)
}

/** Brings the pager's panes into view with the finger: the strip near the top, panes below it. */
async function scrollToPager(page: Page): Promise<void> {
  const sticky = await box(byId(page, 'pager-sticky'))
  const target = (await scrollTop(page)) + sticky.y - 200
  await scrollDownTo(page, target)
}

/** A point on the visible part of the shown pane, half way down what the screen shows of it. */
async function paneRowY(page: Page): Promise<number> {
  const sticky = await box(byId(page, 'pager-sticky'))
  const viewport = page.viewportSize()!
  return (sticky.y + sticky.height + viewport.height) / 2
}

/** A horizontal swipe over the panes (towards the next tab when `left`). */
async function swipePanes(page: Page, direction: 'left' | 'right', ms = 300): Promise<void> {
  const y = await paneRowY(page)
  const near = 330
  const far = 60
  await swipe(page, { x: direction === 'left' ? near : far, y }, { x: direction === 'left' ? far : near, y }, ms)
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>()
const cdp = (page: Page) => {
  let s = cdpSessions.get(page)
  if (!s) cdpSessions.set(page, (s = page.context().newCDPSession(page)))
  return s
}
const touchPoint = (p: Point) => ({ x: Math.round(p.x), y: Math.round(p.y), id: 1, radiusX: 4, radiusY: 4, force: 1 })

/** Puts a finger down at `from` and drags it to `to`, keeping it on the screen; returns the lift. */
async function holdDrag(page: Page, from: Point, to: Point): Promise<() => Promise<void>> {
  const session = await cdp(page)
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touchPoint(from)] })
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await sleep(16)
    const t = i / steps
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [touchPoint({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t })],
    })
  }
  return async () => {
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
}

const currentTabText = (page: Page) => byId(page, 'pager-current').textContent()

describe('tabbed pager', () => {
  it('loads a tab the first time it is shown and never again when it comes back', async () => {
    const { page, errors } = await openGallery()
    await expect.poll(() => allRequests(page)).toEqual([1, 0, 0, 0, 0])
    await byId(page, 'pager-list-0').getByTestId('pager-row').first().waitFor()
    await scrollToPager(page)
    await shot(page, 'kit-pager')

    await swipePanes(page, 'left')
    await expect.poll(() => currentTabText(page)).toContain('设计')
    await byId(page, 'pager-list-1').getByTestId('pager-row').first().waitFor()
    expect(await allRequests(page)).toEqual([1, 1, 0, 0, 0])
    expect(await byId(page, 'tab-1').getAttribute('aria-selected')).toBe('true')

    await swipePanes(page, 'right')
    await expect.poll(() => currentTabText(page)).toContain('推荐')
    await byId(page, 'pager-list-0').getByTestId('pager-row').first().waitFor()
    await sleep(800) // a late reload would have started by now
    expect(await allRequests(page)).toEqual([1, 1, 0, 0, 0])
    expect(errors).toEqual([])
  })

  it('returns tab 0 to where it was after a fresh tab was shown with the strip pinned', async () => {
    const { page } = await openGallery()
    await byId(page, 'pager-list-0').getByTestId('pager-row').first().waitFor()
    const navHeight = (await box(topPage(page).locator('.nav-bar'))).height
    expect(navHeight).toBeGreaterThan(0)

    // far down tab 0's list: the strip pins under the navigation bar
    const stickyStart = await box(byId(page, 'pager-sticky'))
    const pinOffset = (await scrollTop(page)) + stickyStart.y - navHeight
    const far = await scrollDownTo(page, pinOffset + 1200)
    await expect.poll(async () => (await box(byId(page, 'pager-sticky'))).y).toBeCloseTo(navHeight, 0)
    const rows = byId(page, 'pager-list-0').getByTestId('pager-row')
    const stripBottom = async () => {
      const b = await box(byId(page, 'pager-sticky'))
      return b.y + b.height
    }
    // the first row showing in full under the strip, and where it stands
    const firstShown = async () => {
      const bottom = await stripBottom()
      const all = await rows.evaluateAll((els) => els.map((el) => [el.textContent ?? '', el.getBoundingClientRect().top] as const))
      return all.find(([, top]) => top >= bottom - 1)
    }
    const before = await firstShown()
    expect(before).toBeDefined()
    const tab0Requests = await requestsOf(page, 0)

    await tap(byId(page, 'tab-2'))
    await expect.poll(() => currentTabText(page)).toContain('开发')
    await expect.poll(() => requestsOf(page, 2)).toBe(1)
    const atPin = await scrollSettled(page)
    expect(atPin).toBeLessThan(far - 500)
    // the fresh tab starts right under the pinned strip
    expect((await box(byId(page, 'pager-sticky'))).y).toBeCloseTo(navHeight, 0)
    expect(Math.abs((await box(byId(page, 'pane-2'))).y - (await stripBottom()))).toBeLessThanOrEqual(2)

    await tap(byId(page, 'tab-0'))
    await expect.poll(() => currentTabText(page)).toContain('推荐')
    await expect.poll(() => scrollSettled(page)).toBeGreaterThanOrEqual(far - 2)
    expect(await scrollTop(page)).toBeLessThanOrEqual(far + 2)
    const after = await firstShown()
    expect(after?.[0]).toBe(before?.[0])
    expect(Math.abs((after?.[1] ?? 0) - (before?.[1] ?? 0))).toBeLessThanOrEqual(2)
    // tab 0 came back with what it had, without asking again
    expect(await requestsOf(page, 0)).toBe(tab0Requests)
  })

  it.each([
    { from: 0, towards: 1, direction: 'left' as const, way: 'from 推荐 towards 设计' },
    { from: 2, towards: 1, direction: 'right' as const, way: 'from 开发 back towards 设计' },
  ])('puts the indicator half way between two tabs at a half swipe $way', async ({ from, towards, direction }) => {
    const { page } = await openGallery()
    await byId(page, 'pager-list-0').getByTestId('pager-row').first().waitFor()
    await scrollToPager(page)
    if (from !== 0) {
      await tap(byId(page, `tab-${from}`))
      await expect.poll(() => byId(page, `tab-${from}`).getAttribute('aria-selected')).toBe('true')
      await byId(page, `pager-list-${from}`).getByTestId('pager-row').first().waitFor()
    }
    const bar = byId(page, 'tabs-bar')
    // the indicator has come to rest under the chosen tab
    await expect.poll(async () => Math.abs((await centreX(bar)) - (await centreX(byId(page, `tab-${from}`))))).toBeLessThan(1.5)

    const half = page.viewportSize()!.width / 2
    const y = await paneRowY(page)
    const startX = direction === 'left' ? 300 : 300 - half
    const lift = await holdDrag(page, { x: startX, y }, { x: direction === 'left' ? startX - half : startX + half, y })
    try {
      await sleep(100)
      const expected = ((await centreX(byId(page, `tab-${from}`))) + (await centreX(byId(page, `tab-${towards}`)))) / 2
      expect(Math.abs((await centreX(bar)) - expected)).toBeLessThanOrEqual(4)
    } finally {
      await lift()
    }
  })
})

/**
 * For each column of an open picker: the label of the one row whose box lies in the selection band
 * (or a note of how many do), and the label of the row the picker holds as chosen.
 */
const pickerRows = (picker: Locator) =>
  picker.locator('.picker-column').evaluateAll((cols) =>
    cols.map((col) => {
      const band = col.querySelector('.picker-column__band')!.getBoundingClientRect()
      const inBand = [...col.querySelectorAll('[role="option"]')].filter((row) => {
        const b = row.getBoundingClientRect()
        return Math.abs(b.top - band.top) <= 1 && Math.abs(b.bottom - band.bottom) <= 1
      })
      return {
        band: inBand.length === 1 ? (inBand[0].textContent?.trim() ?? '') : `${inBand.length} rows in the band`,
        chosen: col.querySelector('[aria-selected="true"]')?.textContent?.trim() ?? '',
      }
    }),
  )
const bandLabels = async (picker: Locator) => (await pickerRows(picker)).map((c) => c.band)
const chosenLabels = async (picker: Locator) => (await pickerRows(picker)).map((c) => c.chosen)

/** Waits until no column of the picker scrolls any more and its choice has followed. */
async function pickerSettled(picker: Locator): Promise<void> {
  const tops = () => picker.getByRole('listbox').evaluateAll((els) => els.map((el) => el.scrollTop).join(','))
  let last = await tops()
  for (let i = 0; i < 40; i++) {
    await sleep(200)
    const now = await tops()
    if (now === last) return
    last = now
  }
}

describe('controls', () => {
  const panel = (page: Page, mode: string) => byId(page, `g-panel-${mode}`)

  it.each([
    { swipe: 'quick 50 px', dx: 50, ms: 300, closes: true },
    { swipe: 'slow 50 px (1.2 s)', dx: 50, ms: 1200, closes: false },
    { swipe: 'quick 25 px', dx: 25, ms: 200, closes: false },
  ])('a right popup after a $swipe right swipe: closes = $closes', async ({ dx, ms, closes }) => {
    const { page } = await openGallery()
    await tap(byId(page, 'g-popup-right'))
    await expect.poll(() => panel(page, 'right').isVisible()).toBe(true)
    await sleep(350) // let the panel finish sliding in
    if (closes) await shot(page, 'kit-popup-right')
    const b = await box(panel(page, 'right'))
    const from = { x: b.x + 40, y: b.y + b.height / 2 }
    await swipe(page, from, { x: from.x + dx, y: from.y }, ms)
    await sleep(600)
    expect(await panel(page, 'right').isVisible()).toBe(!closes)
  })

  it('closes a bottom popup on a tap on the mask, not on a tap inside it', async () => {
    const { page } = await openGallery()
    await tap(byId(page, 'g-popup-bot'))
    const bot = panel(page, 'bot')
    await expect.poll(() => bot.isVisible()).toBe(true)
    await sleep(350)
    await shot(page, 'kit-popup-bot')
    const b = await box(bot)
    await page.touchscreen.tap(b.x + 20, b.y + 20)
    await sleep(400)
    expect(await bot.isVisible()).toBe(true)

    await page.touchscreen.tap(195, Math.max(20, b.y / 2))
    await expect.poll(() => bot.isVisible()).toBe(false)
  })

  it('the date picker opens on today; 完成 keeps a choice and 取消 puts the earlier one back', async () => {
    const { page } = await openGallery()
    const picker = topPage(page).getByTestId('picker').filter({ hasText: '选择生日' })
    const columns = picker.getByRole('listbox')
    const chosen = () =>
      columns.evaluateAll((els) => els.map((el) => el.querySelector('[aria-selected="true"]')?.textContent?.trim() ?? ''))
    const neighbourOption = async (level: number) => {
      const options = columns.nth(level).getByRole('option')
      const labels = await options.allTextContents()
      const selected = (await chosen())[level]
      const i = labels.map((l) => l.trim()).indexOf(selected)
      expect(i).toBeGreaterThan(-1)
      return options.nth(i > 0 ? i - 1 : i + 1)
    }
    const today = await page.evaluate(() => {
      const d = new Date()
      return [`${d.getFullYear()}年`, `${d.getMonth() + 1}月`, `${d.getDate()}日`]
    })

    await tap(byId(page, 'g-date'))
    await expect.poll(() => picker.isVisible()).toBe(true)
    await sleep(350)
    expect(await chosen()).toEqual(today)
    expect(await bandLabels(picker)).toEqual(today)
    await shot(page, 'kit-date-picker')

    // a year earlier, then 完成
    await tap(await neighbourOption(0))
    await expect.poll(async () => (await chosen())[0]).toBe(`${Number.parseInt(today[0]) - 1}年`)
    await sleep(300)
    const confirmed = await chosen()
    await tap(picker.getByRole('button', { name: '完成' }))
    await expect.poll(() => picker.isVisible()).toBe(false)
    await expect.poll(() => byId(page, 'g-date').textContent()).toContain(confirmed.join(''))

    // turn the month column, then 取消: the stored birthday stays and the picker shows it again
    await tap(byId(page, 'g-date'))
    await expect.poll(() => picker.isVisible()).toBe(true)
    await sleep(350)
    expect(await chosen()).toEqual(confirmed)
    await tap(await neighbourOption(1))
    await expect.poll(async () => (await chosen())[1]).not.toBe(confirmed[1])
    await sleep(300)
    await tap(picker.getByRole('button', { name: '取消' }))
    await expect.poll(() => picker.isVisible()).toBe(false)
    expect(await byId(page, 'g-date').textContent()).toContain(confirmed.join(''))

    await tap(byId(page, 'g-date'))
    await expect.poll(() => picker.isVisible()).toBe(true)
    await sleep(350)
    expect(await chosen()).toEqual(confirmed)
  })

  it('shows the chosen row in the band at the first, a middle and the last option; 完成 hands back that row', async () => {
    const { page, errors } = await openGallery()
    // the category tree from the service, not the stand-in the gallery shows before it arrives
    await byId(page, 'g-categories').waitFor()
    const picker = topPage(page).getByTestId('picker').filter({ hasText: '选择分类' })
    const column = (level: number) => picker.locator('.picker-column').nth(level)
    const labelsOf = async (level: number) => (await column(level).getByRole('option').allTextContents()).map((l) => l.trim())
    const open = async () => {
      await tap(byId(page, 'g-options'))
      await expect.poll(() => picker.isVisible()).toBe(true)
      await sleep(350)
      await pickerSettled(picker)
    }
    /** The band shows `expected`, the picker holds the same rows, and 完成 gives them back. */
    const bandIsChoice = async (expected: string[]) => {
      await pickerSettled(picker)
      await expect.poll(() => bandLabels(picker)).toEqual(expected)
      expect(await chosenLabels(picker)).toEqual(expected)
    }
    const confirm = async (expected: string[]) => {
      await tap(picker.getByRole('button', { name: '完成' }))
      await expect.poll(() => picker.isVisible()).toBe(false)
      expect(await byId(page, 'g-options').textContent()).toContain(expected.join(' / '))
    }
    /** Flicks a column towards its end (`up`) or its start until its band row is `target`. */
    const flickTo = async (level: number, way: 'up' | 'down', target: string) => {
      const b = await box(column(level))
      const x = b.x + b.width / 2
      const [from, to] = way === 'up' ? [b.y + b.height - 20, b.y + 20] : [b.y + 20, b.y + b.height - 20]
      for (let i = 0; i < 30 && (await bandLabels(picker))[level] !== target; i++) {
        await swipe(page, { x, y: from }, { x, y: to }, 120)
        await pickerSettled(picker)
      }
    }

    // nothing chosen yet: the first option of each column
    await open()
    const provinces = await labelsOf(0)
    expect(provinces.length).toBeGreaterThan(4)
    const first = [provinces[0], (await labelsOf(1))[0]]
    await bandIsChoice(first)
    await shot(page, 'kit-option-picker-first')

    // taps on the row under the band, three times: a middle option of the first column
    for (let i = 1; i <= 3; i++) {
      const rows = column(0).getByRole('option')
      await tap(rows.nth(i))
      await bandIsChoice([provinces[i], (await labelsOf(1))[0]])
    }
    // and the second row of the second column
    const middleChildren = await labelsOf(1)
    expect(middleChildren.length).toBeGreaterThan(1)
    await tap(column(1).getByRole('option').nth(1))
    const middle = [provinces[3], middleChildren[1]]
    await bandIsChoice(middle)
    await confirm(middle)
    await open()
    await bandIsChoice(middle)

    // swiped to the last option of both columns
    await flickTo(0, 'up', provinces.at(-1)!)
    const lastChildren = await labelsOf(1)
    await flickTo(1, 'up', lastChildren.at(-1)!)
    const last = [provinces.at(-1)!, lastChildren.at(-1)!]
    await bandIsChoice(last)
    await shot(page, 'kit-option-picker-last')
    await confirm(last)
    await open()
    await bandIsChoice(last)

    // and swiped back to the first (the second column keeps its place where the new list has it)
    await flickTo(0, 'down', provinces[0])
    await bandIsChoice([provinces[0], (await chosenLabels(picker))[1]])
    await flickTo(1, 'down', first[1])
    await bandIsChoice(first)
    await confirm(first)
    await open()
    await bandIsChoice(first)
    expect(errors).toEqual([])
  })

  it('ticks the checkbox on a tap and names the swipe the gesture area saw', async () => {
    const { page, errors } = await openGallery()
    await sleep(500)
    await shot(page, 'kit-top')
    const box = byId(page, 'g-checkbox')
    const ticked = () => box.getAttribute('aria-checked')
    const before = await ticked()
    await tap(box)
    await expect.poll(ticked).not.toBe(before)
    await tap(box)
    await expect.poll(ticked).toBe(before)

    const area = byId(page, 'g-swipe')
    await area.scrollIntoViewIfNeeded()
    await swipeAcross(page, area, 'left', 250)
    await expect.poll(() => byId(page, 'g-swipe-kind').textContent()).toBe('slideLeft')
    await swipeAcross(page, area, 'right', 250)
    await expect.poll(() => byId(page, 'g-swipe-kind').textContent()).toBe('slideRight')
    expect(errors).toEqual([])
  })
})
