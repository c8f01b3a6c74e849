import type { CanvasFacet, CanvasStep, PlatformError, ShareFacet, ShareRequest } from '../types'

/** Canvas drawings and QR codes in memory: every drawing is recorded and answers a numbered file. */
export function createMemoryCanvas() {
  const controls = {
    drawings: [] as Array<{ width: number; height: number; steps: CanvasStep[]; exportDelay: number }>,
    qrCodes: [] as Array<{ text: string; size: number }>,
  }
  const facet: CanvasFacet = {
    async toJpg(opts) {
      controls.drawings.push({ ...opts, steps: opts.steps.map((s) => ({ ...s })) })
      return { tempFilePath: `memory://canvas/${controls.drawings.length}.jpg` }
    },
    async qrCode(text, size) {
      controls.qrCodes.push({ text, size })
      return { tempFilePath: `memory://qr/${controls.qrCodes.length}.png` }
    },
  }
  return { facet, controls }
}

/** Sharing in memory: records every share; answers from a script ('ok' by default). */
export function createMemoryShare() {
  const controls = {
    requests: [] as ShareRequest[],
    answers: [] as Array<'ok' | 'cancel'>,
  }
  const facet: ShareFacet = {
    async share(req) {
      controls.requests.push({ ...req })
      if ((controls.answers.shift() ?? 'ok') === 'cancel') throw { errMsg: 'share:fail cancel', cancelled: true } satisfies PlatformError
    },
  }
  return { facet, controls }
}
