import { createApp, h, ref, type VNode } from 'vue'
import { ActionSheet, allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
// Each widget's own styles, without Vant's icon font: the two toast icons are pictures of ours.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import './ui.css'
import type { ModalOptions, ModalResult, PlatformError, UiFacet } from '../types'
import { columnElement } from './column'

// the brand green's darker shade, which keeps green text readable (AA) on white
const BRAND = '#207E4B'
const TOAST_ICONS = { success: 'static/toast/success.svg', fail: 'static/toast/fail.svg' } as const
type ToastHandle = { close: () => void }

/** The rich message of a modal: plain parts as text, parts with a tap as links. */
function richMessage(parts: NonNullable<ModalOptions['richContent']>): () => VNode {
  return () =>
    h(
      'div',
      { class: 'q-modal-rich' },
      parts.map((p) =>
        p.onTap
          ? h(
              'span',
              { class: 'q-modal-link', role: 'button', tabindex: 0, onClick: (e: Event) => (e.stopPropagation(), p.onTap!()) },
              p.text,
            )
          : p.text,
      ),
    )
}

/**
 * Toasts, modals, action sheets and the waiting indicator with Vant, drawn inside the phone column.
 * The text toast and the waiting indicator are separate, so hiding one never hides the other.
 */
export function createVantUi(): UiFacet {
  allowMultipleToast(true)
  const column = () => columnElement()
  let toast: ToastHandle | undefined
  let loading: ToastHandle | undefined
  // Vant has one dialog: a modal asked for while another is open waits for it
  let modalChain: Promise<unknown> = Promise.resolve()

  function openModal(opts: ModalOptions): Promise<ModalResult> {
    const withCancel = opts.showCancel !== false
    const show = withCancel ? showConfirmDialog : showDialog
    return show({
      title: opts.title || undefined,
      message: opts.richContent?.length ? (richMessage(opts.richContent) as unknown as string) : (opts.content ?? ''),
      messageAlign: opts.richContent?.length ? 'left' : 'center',
      confirmButtonText: opts.confirmText || '确定',
      confirmButtonColor: opts.confirmColor || BRAND,
      cancelButtonText: opts.cancelText || '取消',
      cancelButtonColor: '#666666',
      teleport: column(),
      closeOnPopstate: false,
      closeOnClickOverlay: false,
      className: 'q-modal',
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  }

  return {
    showToast(opts) {
      toast?.close()
      const duration = opts.duration ?? 1500
      const common = { message: opts.title, duration, teleport: column(), forbidClick: false, wordBreak: 'break-word' as const }
      toast =
        opts.icon === 'success' || opts.icon === 'fail'
          ? showToast({ ...common, type: opts.icon, icon: TOAST_ICONS[opts.icon], className: 'q-toast-icon' })
          : showToast({ ...common, type: 'text' })
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    showModal(opts) {
      const next = modalChain.then(() => openModal(opts))
      modalChain = next.catch(() => undefined)
      return next
    },
    showActionSheet(opts) {
      return new Promise((resolve, reject) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let answered = false
        const app = createApp({
          setup: () => () =>
            h(ActionSheet, {
              show: show.value,
              title: opts.title,
              actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
              cancelText: '取消',
              closeable: false,
              closeOnClickAction: true,
              closeOnPopstate: true,
              teleport: column(),
              round: true,
              'onUpdate:show': (v: boolean) => {
                show.value = v
                // a tapped item closes the sheet first and reports its select on the next tick
                if (!v)
                  setTimeout(() => {
                    if (answered) return
                    answered = true
                    reject({ errMsg: 'showActionSheet:fail cancel', cancelled: true } satisfies PlatformError)
                  }, 0)
              },
              onSelect: (_action: unknown, index: number) => {
                if (answered) return
                answered = true
                resolve({ tapIndex: index })
              },
              onClosed: () => {
                app.unmount()
                host.remove()
              },
            }),
        })
        app.mount(host)
      })
    },
    showLoading(opts) {
      loading?.close()
      loading = showLoadingToast({
        message: opts.title,
        forbidClick: true,
        overlay: true,
        overlayStyle: { background: 'transparent' },
        duration: 0,
        loadingType: 'circular',
        teleport: column(),
      })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
  }
}
