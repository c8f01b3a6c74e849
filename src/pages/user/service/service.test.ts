/*
 * Covers the help pages from the grouping of questions to the feedback form. groupQuestions is
 * tested directly; the screens are then opened with scripted answers and checked through their
 * DOM, storage, navigation and request bodies. The stored question groups link the tests of the
 * service screen: a successful call writes them, and a later failure leaves them on display.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import type { QaRecord } from '@/types'
import { openScreen, scriptService } from '../../auth/scriptedService'
import FeedbackScreen from './feedback.vue'
import { groupQuestions, QUESTION_LIST_KEY } from './groups'
import ServiceScreen from './index.vue'
import QuestionScreen from './question.vue'

enableAutoUnmount(afterEach)

const QA = '/company/common/qa/list'
const FEEDBACK = '/wallet/common/feedback'
/**
 * The answer text is derived from the question, so each record carries distinguishable content;
 * type 0 is the text form, while the picture test below uses type 1 with a url.
 */
const qa = (category: string, question: string): QaRecord => ({ category, question, answer: { type: 0, text: `${question}的回答` } })

describe('question groups', () => {
  it('keeps the order of first appearance and gathers questions that arrive apart', () => {
    // Reading the five records in turn opens 钱包问题, 买方问题 and 其他 in that order; c and e then join
    // groups that already exist instead of starting new ones.
    const groups = groupQuestions([qa('钱包问题', 'a'), qa('买方问题', 'b'), qa('钱包问题', 'c'), qa('其他', 'd'), qa('买方问题', 'e')])
    expect(groups.map((g) => [g.category, g.list.map((q) => q.question)])).toEqual([
      ['钱包问题', ['a', 'c']],
      ['买方问题', ['b', 'e']],
      ['其他', ['d']],
    ])
  })
})

describe('service screen', () => {
  // The group is looked up afresh on each call, so the expectations after a tap see the
  // re-rendered elements.
  const groupOf = (w: VueWrapper, i: number) => w.findAll('[data-testid="qa-group"]')[i]
  const questionsOf = (w: VueWrapper, i: number) =>
    groupOf(w, i)
      .findAll('.service__question-text')
      .map((q) => q.text())

  it('shows two questions and no arrow for two; two and a down arrow for three, all three after a tap', async () => {
    const service = scriptService()
    // Two and three questions sit on either side of the rule in hasArrow, which asks for a length
    // above 2. The second group therefore hides just 丙 while closed.
    service.next(QA, { ok: [qa('买方问题', '一'), qa('买方问题', '二'), qa('卖方问题', '甲'), qa('卖方问题', '乙'), qa('卖方问题', '丙')] })
    const w = await openScreen('/pages/user/service/index', ServiceScreen)
    // The field really is spelled sence in the request, so the expectation has to keep that
    // spelling.
    expect(service.bodies(QA)).toEqual([{ sence: 0 }])
    expect(questionsOf(w, 0)).toEqual(['一', '二'])
    expect(groupOf(w, 0).find('[data-testid="qa-arrow"]').exists()).toBe(false)
    expect(questionsOf(w, 1)).toEqual(['甲', '乙'])
    const arrow = groupOf(w, 1).find('[data-testid="qa-arrow"]')
    expect(arrow.classes()).not.toContain('service__arrow--up')
    // 卖方问题 has its own entry among the icons; a category without one would get the common picture.
    expect(groupOf(w, 1).find('img').attributes('src')).toContain('question_seller')
    await groupOf(w, 1).find('[role="button"]').trigger('click')
    expect(questionsOf(w, 1)).toEqual(['甲', '乙', '丙'])
    expect(groupOf(w, 1).find('[data-testid="qa-arrow"]').classes()).toContain('service__arrow--up')
    // Two is the number of groups, not of the five questions: the grouped form is what goes into
    // storage.
    expect(platform.storage.get(QUESTION_LIST_KEY)).toHaveLength(2)
  })

  it('shows the stored groups at once and keeps them when the call fails', async () => {
    // The groups must be stored before the screen opens, and in grouped form, because that is the
    // shape the screen reads back.
    platform.storage.set(QUESTION_LIST_KEY, groupQuestions([qa('账号问题', '旧问题')]))
    const service = scriptService()
    service.next(QA, { fail: '服务器异常' })
    const w = await openScreen('/pages/user/service/index', ServiceScreen)
    // The failed call neither empties the list nor replaces what came from storage.
    expect(questionsOf(w, 0)).toEqual(['旧问题'])
  })

  it('a question opens with its answer; a picture answer shows only the picture', async () => {
    const service = scriptService()
    service.next(QA, { ok: [{ category: '钱包问题', question: '怎么提现？', answer: { type: 1, url: 'http://oss.localhost/a.png' } }] })
    const w = await openScreen('/pages/user/service/index', ServiceScreen)
    await w.find('[data-testid="qa-question"]').trigger('click')
    await flushPromises()
    expect(platform.nav.getCurrentPages().at(-1)?.route).toBe('pages/user/service/question')
    // The test hands the question screen nothing but its route, so the title and picture must come
    // from what the tap on the service screen left behind.
    const q = await openScreen('/pages/user/service/question', QuestionScreen)
    expect(q.find('.question__title').text()).toBe('怎么提现？')
    expect(q.find('[data-testid="answer-picture"]').attributes('src')).toBe('http://oss.localhost/a.png')
    // A picture answer has no text, so the text element must be absent altogether rather than
    // rendered blank.
    expect(q.find('[data-testid="answer-text"]').exists()).toBe(false)
  })
})

describe('feedback', () => {
  it('refuses only an empty description: blanks are sent as typed', async () => {
    const service = scriptService()
    const w = await openScreen('/pages/user/service/feedback', FeedbackScreen)
    // The first submit is made with the form untouched; the toast and the empty list of bodies
    // show that the check runs before any request.
    await w.find('[data-testid="feedback-submit"] button').trigger('click')
    await flushPromises()
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['请输入问题描述'])
    expect(service.bodies(FEEDBACK)).toEqual([])
    await w.find('[data-testid="feedback-content"] textarea').setValue('   ')
    await w.find('[data-testid="feedback-submit"] button').trigger('click')
    await flushPromises()
    // There is exactly one body, so the earlier refused submit sent nothing later either. Three
    // blanks count as a description because the text is not trimmed before the check.
    expect(service.bodies(FEEDBACK)).toEqual([{ content: '   ', phone: '', imgs: [] }])
  })

  it('a description alone goes with an empty phone and no pictures, and the page goes back', async () => {
    const service = scriptService()
    // The service page is placed beneath the feedback page so that going back after the submit has
    // a known destination.
    await platform.nav.navigateTo('/pages/user/service/index')
    const w = await openScreen('/pages/user/service/feedback', FeedbackScreen)
    await w.find('[data-testid="feedback-content"] textarea').setValue('支付后订单没有出现')
    await w.find('[data-testid="feedback-submit"] button').trigger('click')
    await flushPromises()
    // The optional parts are still present in the body, as an empty string and an empty array, not
    // left out.
    expect(service.bodies(FEEDBACK)).toEqual([{ content: '支付后订单没有出现', phone: '', imgs: [] }])
    expect(platform.nav.getCurrentPages().at(-1)?.route).toBe('pages/user/service/index')
  })

  it('keeps what was entered when the service refuses', async () => {
    const service = scriptService()
    // The refusal is queued before the screen opens but is used up only by the submit, since
    // answers are matched by request path.
    service.next(FEEDBACK, { fail: '提交失败' })
    const w = await openScreen('/pages/user/service/feedback', FeedbackScreen)
    await w.find('[data-testid="feedback-content"] textarea').setValue('闪退')
    await w.find('[data-testid="feedback-phone"] input').setValue('13700001111')
    await w.find('[data-testid="feedback-submit"] button').trigger('click')
    await flushPromises()
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['提交失败'])
    // The value is read from the live textarea element, because what a user types changes the
    // property and not the HTML attribute.
    expect((w.find('[data-testid="feedback-content"] textarea').element as HTMLTextAreaElement).value).toBe('闪退')
    // Staying on this route matters as much as keeping the text: leaving would discard the form
    // the user may want to submit again.
    expect(platform.nav.getCurrentPages().at(-1)?.route).toBe('pages/user/service/feedback')
  })
})
