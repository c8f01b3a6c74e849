import type { FastifyInstance } from 'fastify'
import type { Publishing } from '../content/publish'
import { ok } from '../envelope'
import { typed } from '../routes/types'

const reviewBody = {
  type: 'object',
  additionalProperties: false,
  required: ['contentId'],
  properties: {
    contentId: { type: 'integer', minimum: 1, maximum: 999_999_999_999 },
    verdict: { type: 'string', enum: ['approve', 'reject'] },
  },
} as const

/** The review desk of the sandbox: decides a submitted record at once instead of after the delay. */
export async function reviewSandbox(scope: FastifyInstance, { publishing }: { publishing: Publishing }): Promise<void> {
  const app = typed(scope)
  app.post('/sandbox/review', { schema: { body: reviewBody } }, async (req) =>
    ok(await publishing.review(req.body.contentId, req.body.verdict ?? 'approve')),
  )
}
