import { afterEach, describe, expect, it, vi } from 'vitest'
import { PickCancelled, getCurrentPages, getStorageSync, navigateTo } from '@/platform'
import { pickerState } from '@/platform/feedback'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'
import { clearScreen, deferred, findText, tap, type } from '../signin/driver'

const pick = vi.hoisted(() => ({ failure: new Error('no picker in this test') }))
vi.mock('@/platform', async (importOriginal) => {
  const platform = await importOriginal<typeof import('@/platform')>()
  return { ...platform, chooseImage: vi.fn(() => Promise.reject(pick.failure)) }
})

const me = {
  id: 5,
  name: '阿柚',
  headpic: '',
  sex: 0,
  grade: 7,
  school: { name: '复旦大学' },
  pellmoid: '100005',
  content: '喜欢摄影',
  fans: 0,
  focus: 0,
  good: 0,
}
const refused = { status: 400, body: { code: 400, msg: '名字不能包含@《/等字符', data: null } }

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
})

async function openEdit(backend: FakeBackend, url = 'pages/edit/edit'): Promise<MountedApp> {
  backend.otherwise(ok([]))
  backend.on(
    '/school/grade',
    ok([
      { id: 4, name: '大一' },
      { id: 7, name: '大二' },
      { id: 9, name: '研一' },
    ]),
  )
  const opened = await mountApp('pages/setting/setting')
  useStore().setInfo({ ...me })
  await navigateTo('pages/edit/edit')
  if (url !== 'pages/edit/edit') await navigateTo(url)
  await settle()
  return opened
}

const rowValue = (title: string) =>
  [...document.querySelectorAll('.page-frame.is-top .van-cell')]
    .find((cell) => cell.querySelector('.van-cell__title')?.textContent?.trim() === title)
    ?.querySelector('.van-cell__value')
    ?.textContent?.trim()

async function choose(index: number | null): Promise<void> {
  pickerState.settle(index)
  await settle()
}

describe('profile editing', () => {
  it('preselects the sex and grade pickers by value and shows a change only once it is stored', async () => {
    const backend = fakeBackend()
    const held = deferred<unknown>()
    backend.on('/people/update', async () => ok(await held.promise))
    app = await openEdit(backend)
    expect(rowValue('年级')).toBe('大二')
    expect(rowValue('性别')).toBe('女')

    await tap('年级')
    expect(pickerState.items).toEqual(['大一', '大二', '研一'])
    expect(pickerState.selected).toBe(1)
    await choose(2)
    expect(backend.callsTo('/people/update').map((r) => r.params)).toEqual([{ id: '5', grade: '9' }])
    expect(rowValue('年级')).toBe('大二')
    held.resolve(9)
    await settle()
    expect(rowValue('年级')).toBe('研一')
    expect(getStorageSync<{ grade: number }>('info')?.grade).toBe(9)

    backend.on('/people/update', ok(1))
    await tap('性别')
    expect(pickerState.items).toEqual(['女', '男'])
    expect(pickerState.selected).toBe(0)
    await choose(1)
    expect(backend.callsTo('/people/update').at(-1)?.params).toEqual({ id: '5', sex: '1' })
    expect(rowValue('性别')).toBe('男')
    await tap('性别')
    expect(pickerState.selected).toBe(1)
    await choose(null)
  })

  it('keeps the record when a change is refused', async () => {
    const backend = fakeBackend()
    backend.on('/people/update', { status: 500, body: { code: 500, msg: '服务器开小差了', data: null } })
    app = await openEdit(backend)
    await tap('性别')
    await choose(1)
    expect(toastTexts()).toContain('服务器开小差了')
    expect(rowValue('性别')).toBe('女')
    expect(useStore().info.sex).toBe(0)
  })

  it('opens the introduction with its current text, so an untouched "提交" keeps it, and an emptied one clears it', async () => {
    const backend = fakeBackend()
    backend.on('/people/update', (request) => ok(request.params.content ?? ''))
    app = await openEdit(backend)
    await tap('个人简介')
    const field = () => document.querySelector<HTMLTextAreaElement>('.intro-panel textarea')
    expect(field()?.value).toBe('喜欢摄影')
    await tap('提交', document.body)
    expect(backend.callsTo('/people/update').map((r) => r.params)).toEqual([{ id: '5', content: '喜欢摄影' }])
    expect(rowValue('个人简介')).toBe('喜欢摄影')

    await tap('个人简介')
    const textarea = field()
    if (!textarea) throw new Error('no introduction field')
    textarea.value = ''
    textarea.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    await tap('提交', document.body)
    expect(backend.callsTo('/people/update').at(-1)?.params).toEqual({ id: '5', content: '' })
    expect(rowValue('个人简介')).toBe('')
  })

  it('the name editor starts with the name, takes 2 to 24 characters, and saves only what the backend stored', async () => {
    const backend = fakeBackend()
    backend.on('/people/update', refused)
    app = await openEdit(backend, 'pages/editSingle/editSingle')
    const input = () => document.querySelector<HTMLInputElement>('.page-frame.is-top input')
    expect(input()?.value).toBe('阿柚')
    expect(input()?.maxLength).toBe(24)

    await type('input', '')
    await tap('保存')
    expect(toastTexts()).toContain('修改内容不为空!')
    await type('input', ' 柚 ')
    await tap('保存')
    expect(toastTexts()).toContain('请设置2-24个字符,不包括@《/等无效字符哦')
    expect(backend.callsTo('/people/update')).toHaveLength(0)

    await type('input', 'a@b')
    expect(findText('3/24')).toBeDefined()
    await tap('保存')
    expect(toastTexts()).toContain('名字不能包含@《/等字符')
    expect(getCurrentPages().at(-1)?.route).toBe('pages/editSingle/editSingle')
    expect(useStore().info.name).toBe('阿柚')

    backend.on('/people/update', ok('小柚'))
    await type('input', ' 小柚 ')
    await tap('保存')
    expect(getCurrentPages().at(-1)?.route).toBe('pages/edit/edit')
    expect(rowValue('名字')).toBe('小柚')
  })

  it.each([
    ['a cancelled pick says nothing', new PickCancelled('cancel'), []],
    [
      'a picture the browser cannot read says so',
      new Error('compressImage:fail cannot read picture'),
      ['读取图片失败'],
    ],
  ])('avatar: %s and sends nothing', async (_case, failure, toasts) => {
    const backend = fakeBackend()
    app = await openEdit(backend)
    pick.failure = failure
    await tap('更换头像')
    await settle()
    expect(toastTexts()).toEqual(toasts)
    expect(backend.callsTo('/headpicupload')).toHaveLength(0)
    expect(useStore().info.headpic).toBe('')
  })

  it('"登出" forgets the record and opens the welcome page', async () => {
    const backend = fakeBackend()
    app = await openEdit(backend)
    await tap('登出')
    await settle()
    expect(getStorageSync('info')).toBeUndefined()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/index/index'])
  })
})
