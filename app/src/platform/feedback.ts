import { reactive } from 'vue'
import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
import { trackOverlay } from './overlays'

export interface ToastOptions {
  title: string
  /** 'none' shows the text alone. */
  icon?: 'none' | 'success' | 'fail' | 'loading'
  position?: 'top' | 'middle' | 'bottom'
  duration?: number
}

export function showToast(options: ToastOptions): void {
  const icon = options.icon ?? 'none'
  vantToast({
    message: options.title,
    type: icon === 'none' ? 'text' : icon,
    position: options.position ?? 'middle',
    duration: options.duration ?? 1500,
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  closeToast()
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A modal dialog; resolves with the button chosen. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  const settings = {
    title: options.title,
    message: options.content ?? '',
    messageAlign: 'left' as const,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: 'var(--app-orange-text)',
    className: 'app-modal',
  }
  const cancelled: ModalResult = { confirm: false, cancel: true }
  return new Promise<ModalResult>((resolve) => {
    // Back closes the dialog as its cancel button would.
    const release = trackOverlay(() => {
      closeDialog()
      resolve(cancelled)
    })
    const shown = options.showCancel === false ? showDialog(settings) : showConfirmDialog(settings)
    shown.then(
      () => resolve({ confirm: true, cancel: false }),
      // Vant rejects when the cancel button closes the dialog.
      () => resolve(cancelled),
    )
    void shown.finally(release).catch(() => undefined)
  })
}

/** State of the action sheet drawn by FeedbackHost. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  settle: (_index: number | null) => {},
})

/** Resolves with the index of the chosen item, or null when the sheet was cancelled. */
export function showActionSheet(itemList: readonly string[]): Promise<number | null> {
  actionSheetState.settle(null)
  return new Promise((resolve) => {
    actionSheetState.items = [...itemList]
    actionSheetState.show = true
    const release = trackOverlay(() => actionSheetState.settle(null))
    actionSheetState.settle = (index) => {
      release()
      actionSheetState.show = false
      actionSheetState.settle = () => {}
      resolve(index)
    }
  })
}

/** State of the one-column picker drawn by FeedbackHost. */
export const pickerState = reactive({
  show: false,
  title: '',
  items: [] as string[],
  selected: 0,
  settle: (_index: number | null) => {},
})

/** A one-column select picker; resolves with the index chosen, or null when cancelled. */
export function showPicker(
  items: readonly string[],
  options: { title?: string; selected?: number } = {},
): Promise<number | null> {
  pickerState.settle(null)
  return new Promise((resolve) => {
    pickerState.items = [...items]
    pickerState.title = options.title ?? ''
    pickerState.selected = options.selected ?? 0
    pickerState.show = true
    const release = trackOverlay(() => pickerState.settle(null))
    pickerState.settle = (index) => {
      release()
      pickerState.show = false
      pickerState.settle = () => {}
      resolve(index)
    }
  })
}

/** Waiting dialog that blocks touches until hidden. */
export function showLoading(title = '加载中'): void {
  showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  closeToast()
}

/** Busy indicator of the title bar. */
export const navigationBusy = reactive({ count: 0 })

export function showNavigationBarLoading(): void {
  navigationBusy.count = 1
}

export function hideNavigationBarLoading(): void {
  navigationBusy.count = 0
}
