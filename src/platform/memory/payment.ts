import type { PaymentFacet, PaymentRequest, PlatformError } from '../types'

/** How the next payment sheet is answered. */
export type PaymentAnswer = 'pay' | 'cancel' | { fail: string }

/** The payment facility in memory: records every request and answers from a script ('pay' by default). */
export function createMemoryPayment() {
  const controls = {
    requests: [] as PaymentRequest[],
    answers: [] as PaymentAnswer[],
  }
  const facet: PaymentFacet = {
    async requestPayment(req) {
      controls.requests.push({ ...req })
      const answer = controls.answers.shift() ?? 'pay'
      if (answer === 'cancel') throw { errMsg: 'requestPayment:fail cancel', cancelled: true } satisfies PlatformError
      if (answer !== 'pay') throw { errMsg: `requestPayment:fail ${answer.fail}` } satisfies PlatformError
    },
  }
  return { facet, controls }
}
