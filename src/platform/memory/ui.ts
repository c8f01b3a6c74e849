import type { ModalOptions, ModalResult, ToastOptions, UiFacet } from '../types'

export interface OpenModal {
  opts: ModalOptions
  /** settled once answered */
  result?: ModalResult
  answer(confirm: boolean): void
  /** Taps the linked part of the rich message at `index` among the linked parts. */
  tapLink(index: number): void
}

export interface OpenActionSheet {
  opts: { itemList: string[]; itemColor?: string; title?: string }
  answered: boolean
  choose(tapIndex: number): void
  cancel(): void
}

/**
 * Recorded ui: every toast, modal, action sheet and waiting indicator is kept. Modals and sheets
 * stay open until the test answers them, unless an answer was queued with nextModal/nextActionSheet.
 */
export function createMemoryUi() {
  const toasts: ToastOptions[] = []
  const modals: OpenModal[] = []
  const actionSheets: OpenActionSheet[] = []
  const loadings: Array<{ title: string; mask?: boolean }> = []
  const modalAnswers: boolean[] = []
  const sheetAnswers: Array<number | 'cancel'> = []
  const state = { toast: undefined as ToastOptions | undefined, loading: undefined as { title: string; mask?: boolean } | undefined }

  const facet: UiFacet = {
    showToast(opts) {
      toasts.push({ ...opts })
      state.toast = { ...opts }
    },
    hideToast() {
      state.toast = undefined
    },
    showModal(opts) {
      return new Promise<ModalResult>((resolve) => {
        const m: OpenModal = {
          opts,
          answer(confirm) {
            if (m.result) return
            m.result = { confirm, cancel: !confirm }
            resolve(m.result)
          },
          tapLink(index) {
            const links = (opts.richContent ?? []).filter((p) => p.onTap)
            const link = links[index]
            if (!link) throw new Error(`modal has no link ${index}`)
            link.onTap!()
          },
        }
        modals.push(m)
        const queued = modalAnswers.shift()
        if (queued !== undefined) m.answer(queued)
      })
    },
    showActionSheet(opts) {
      return new Promise((resolve, reject) => {
        const s: OpenActionSheet = {
          opts,
          answered: false,
          choose(tapIndex) {
            if (s.answered) return
            s.answered = true
            resolve({ tapIndex })
          },
          cancel() {
            if (s.answered) return
            s.answered = true
            reject({ errMsg: 'showActionSheet:fail cancel', cancelled: true })
          },
        }
        actionSheets.push(s)
        const queued = sheetAnswers.shift()
        if (queued === 'cancel') s.cancel()
        else if (queued !== undefined) s.choose(queued)
      })
    },
    showLoading(opts) {
      loadings.push({ ...opts })
      state.loading = { ...opts }
    },
    hideLoading() {
      state.loading = undefined
    },
  }

  const controls = {
    /** every toast shown, oldest first */
    toasts,
    modals,
    actionSheets,
    /** every waiting indicator shown */
    loadings,
    /** the toast on screen (until hideToast) */
    get toast(): ToastOptions | undefined {
      return state.toast
    },
    get lastToast(): string | undefined {
      return toasts[toasts.length - 1]?.title
    },
    /** the waiting indicator on screen, if any */
    get loading(): { title: string; mask?: boolean } | undefined {
      return state.loading
    },
    get modal(): OpenModal | undefined {
      return modals[modals.length - 1]
    },
    get actionSheet(): OpenActionSheet | undefined {
      return actionSheets[actionSheets.length - 1]
    },
    /** Answers the next modal as it opens: true confirms, false cancels. */
    nextModal(confirm: boolean | ModalResult) {
      modalAnswers.push(typeof confirm === 'boolean' ? confirm : confirm.confirm)
    },
    /** Answers the next action sheet as it opens: an item index, or 'cancel'. */
    nextActionSheet(answer: number | 'cancel') {
      sheetAnswers.push(answer)
    },
  }
  return { facet, controls }
}
