import { closeDialog } from 'vant'
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest'
import { checkUpdate } from '@/libs/upload'
import { hideToast } from '@/platform'
import { fakeBackend, ok, settle, toastTexts } from '../harness'

interface FakeDevice {
  /** A platform may have no version name to give. */
  version: string | undefined
  openURL: Mock<(url: string) => void>
}

const device = vi.hoisted((): FakeDevice => ({ version: '1.37', openURL: vi.fn() }))

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  getVersionName: () => Promise.resolve(device.version),
  openURL: device.openURL,
}))

afterEach(() => {
  hideToast()
  closeDialog()
  device.version = '1.37'
})

const iosurl = 'https://example.test/pellmo.apk'

function backendWith(iosversion: number | string, iosbool: boolean | number = false) {
  const backend = fakeBackend()
  backend.on('/utils/ios', ok({ iosversion, iosbool, iosnote: '修复了若干问题', iosurl }))
  return backend
}

function prompt() {
  const dialog = document.querySelector<HTMLElement>('.van-dialog')
  if (!dialog || dialog.style.display === 'none') return undefined
  return {
    title: dialog.querySelector('.van-dialog__header')?.textContent,
    text: dialog.querySelector('.van-dialog__message')?.textContent,
    confirm: dialog.querySelector('.van-dialog__confirm')?.textContent?.trim(),
    cancel: dialog.querySelector<HTMLElement>('.van-dialog__cancel'),
  }
}

describe('checkUpdate', () => {
  it.each([
    // installed, backend's version, iosbool, manual, what the student sees
    ['1.37', 137, false, true, 'no update'],
    ['1.37', '137', true, true, 'no update'],
    ['1.37', 137, true, false, 'nothing'],
    ['1.37', 136, false, true, 'prompt'],
    ['1.37', 136, true, false, 'prompt'],
    ['1.37', 138, false, false, 'nothing'],
    ['1.37', 138, true, false, 'prompt'],
    ['1.37', 138, 1, false, 'prompt'],
    ['1.3.7', 137, false, true, 'prompt'],
    ['1.3.7', '13.7', false, true, 'no update'],
  ] as const)(
    'installed %s, backend %j, iosbool %j, manual %j: %s',
    async (installed, iosversion, iosbool, manual, outcome) => {
      device.version = installed
      const backend = backendWith(iosversion, iosbool)
      void checkUpdate(manual)
      await settle()
      expect(backend.callsTo('/utils/ios').map((r) => r.params)).toEqual([{ version: installed }])
      expect(toastTexts().includes('暂无更新')).toBe(outcome === 'no update')
      if (outcome === 'prompt') {
        expect(prompt()).toMatchObject({ title: '发现更新', text: '修复了若干问题', confirm: '忽略' })
        expect(prompt()?.cancel?.textContent?.trim()).toBe('更新')
      } else {
        expect(prompt()).toBeUndefined()
      }
    },
  )

  it.each([true, false])('"更新" opens iosurl outside the app (manual %s); "忽略" only closes', async (manual) => {
    backendWith(138, true)
    void checkUpdate(manual)
    await settle()
    prompt()?.cancel?.click()
    await settle()
    expect(device.openURL.mock.calls).toEqual([[iosurl]])

    device.openURL.mockClear()
    void checkUpdate(manual)
    await settle()
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await settle()
    expect(device.openURL).not.toHaveBeenCalled()
  })

  it('without a version name from the platform the check ends silently', async () => {
    device.version = undefined
    const backend = backendWith(138, true)
    await checkUpdate(true)
    await settle()
    expect(backend.requests).toEqual([])
    expect(toastTexts()).toEqual([])
  })

  it("a failed request shows only the client's toast, during the automatic check too", async () => {
    const backend = fakeBackend()
    backend.on('/utils/ios', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    void checkUpdate(false)
    await settle()
    expect(toastTexts()).toEqual(['服务器开小差了'])
    expect(prompt()).toBeUndefined()
  })
})
