import { afterEach, describe, expect, it, vi } from 'vitest'
import { compressImage, getCurrentPages, navigateTo, pageUrl } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'
import { clearScreen, deferred, tap, type Deferred } from '../signin/driver'

const picked = vi.hoisted(() => ({ files: [] as string[] }))
vi.mock('@/platform', async (importOriginal) => {
  const platform = await importOriginal<typeof import('@/platform')>()
  return {
    ...platform,
    chooseImage: vi.fn(async () => picked.files),
    compressImage: vi.fn(async (src: string) => `${src}-small`),
  }
})

const me = { id: 5, name: '小林', headpic: 'http://x/files/avatar/a.svg', school: { name: '复旦大学' } }
const topics = [
  { name: '#校园风景', picture: 'http://x/files/topic/a.svg', part_id: 11 },
  { name: '#食堂测评', picture: 'http://x/files/topic/b.svg', part_id: 12 },
]
const created = (id: number, picture: string) => ({
  id,
  title: '',
  content: '',
  picture,
  createdAt: '2025-05-24 14:00:00',
  people: { id: 5, name: '小林', headpic: '' },
  good: 0,
  mygood: '0',
})

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
  picked.files = []
  vi.mocked(compressImage).mockClear()
})

async function openComposer(backend: FakeBackend, url = 'pages/album/album'): Promise<MountedApp> {
  backend.otherwise(ok([]))
  backend.on('/topic/all', ok(topics))
  backend.on('/utils/sendwarn', ok({ sendwarntitle: '发布须知', sendwarncontent: '请友善发言' }))
  const opened = await mountApp('pages/showLife/showLife')
  useStore().setInfo(me)
  await settle()
  await navigateTo(url)
  await settle()
  return opened
}

const composer = (name: 'interest' | 'wall') =>
  document.querySelector<HTMLElement>(`.page-frame.is-top .${name}-composer`) as HTMLElement
const send = (name: 'interest' | 'wall') => composer(name).querySelector<HTMLButtonElement>('.publish-bar__send')
const held = (name: 'interest' | 'wall') => composer(name).querySelectorAll('.picture-grid__cell').length
const masked = () => document.querySelector('.page-frame.is-top .album__mask') !== null

async function choose(name: 'interest' | 'wall', files: string[]): Promise<void> {
  picked.files = files
  composer(name).querySelector<HTMLButtonElement>('.picture-grid__add')?.click()
  await settle()
}

/** Each upload waits until the test answers it, so that their order shows. */
function heldUploads(backend: FakeBackend): Array<Deferred<unknown>> {
  const pending: Array<Deferred<unknown>> = []
  backend.on('/upload', () => {
    const answer = deferred<unknown>()
    pending.push(answer)
    return answer.promise.then((body) => ({ status: 200, body }))
  })
  return pending
}

const uploaded = (url: string) => ({ code: 0, msg: '', data: { url, display: url } })

describe('publishing an interest post', () => {
  it('refuses a post without pictures with "请添加图片!" and sends nothing', async () => {
    const backend = fakeBackend()
    app = await openComposer(backend)
    send('interest')?.click()
    await settle()
    expect(toastTexts()).toContain('请添加图片!')
    expect(backend.callsTo('/upload')).toEqual([])
    expect(backend.callsTo('/post/add')).toEqual([])
  })

  it('uploads the pictures one after another, compressed, then publishes them in order and shows the feed', async () => {
    const backend = fakeBackend()
    const uploads = heldUploads(backend)
    backend.on('/post/add', ({ params }) => ok(created(77, params.picture ?? '')))
    app = await openComposer(backend)
    await choose('interest', ['blob:a', 'blob:b', 'blob:c'])
    expect(held('interest')).toBe(3)
    send('interest')?.click()
    send('interest')?.click()
    await settle()
    expect(masked()).toBe(true)
    expect(document.querySelector('.album__mask')?.textContent).toContain('正在上传图片 1/3')
    for (const [k, url] of [
      'http://x/uploads/1-full.webp',
      'http://x/uploads/2-full.webp',
      'http://x/uploads/3-full.webp',
    ].entries()) {
      expect(uploads).toHaveLength(k + 1)
      uploads[k]?.resolve(uploaded(url))
      await settle()
    }
    expect(backend.callsTo('/upload')).toHaveLength(3)
    expect(vi.mocked(compressImage).mock.calls.map(([src, quality]) => [src, quality])).toEqual([
      ['blob:a', 50],
      ['blob:b', 50],
      ['blob:c', 50],
    ])
    expect(backend.callsTo('/post/add').map((r) => r.params)).toEqual([
      {
        people_id: '5',
        title: '',
        content: '',
        topic: '',
        picture: 'http://x/uploads/1-full.webp,http://x/uploads/2-full.webp,http://x/uploads/3-full.webp',
      },
    ])
    await settle()
    expect(app.route()).toBe('pages/showLife/showLife')
    expect(useStore().currentPageIndex).toBe(0)
  })

  it("shows the backend's reason for a refused upload, publishes nothing and keeps the draft", async () => {
    const backend = fakeBackend()
    backend.on('/upload', {
      status: 415,
      body: { code: 415, msg: '只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片', data: null },
    })
    app = await openComposer(backend)
    await choose('interest', ['blob:a', 'blob:b'])
    send('interest')?.click()
    await settle()
    expect(toastTexts()).toContain('只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片')
    expect(backend.callsTo('/upload')).toHaveLength(1)
    expect(backend.callsTo('/post/add')).toEqual([])
    expect(masked()).toBe(false)
    expect(held('interest')).toBe(2)
    expect(send('interest')?.disabled).toBe(false)
    expect(app.route()).toBe('pages/album/album')
  })

  it('clears the busy state on a refused post and publishes on the next tap', async () => {
    const backend = fakeBackend()
    backend.on('/upload', ok({ url: 'http://x/uploads/1-full.webp' }))
    let refuse = true
    backend.on('/post/add', () =>
      refuse ? { status: 400, body: { code: 400, msg: '标题最多20个字', data: null } } : ok(created(8, '')),
    )
    app = await openComposer(backend)
    await choose('interest', ['blob:a'])
    send('interest')?.click()
    await settle()
    expect(toastTexts()).toContain('标题最多20个字')
    expect(masked()).toBe(false)
    refuse = false
    send('interest')?.click()
    await settle()
    expect(backend.callsTo('/post/add')).toHaveLength(2)
    expect(app.route()).toBe('pages/showLife/showLife')
  })

  it('sends the chosen topic, and -1 once the choice is undone', async () => {
    const backend = fakeBackend()
    backend.on('/upload', ok({ url: 'http://x/uploads/1-full.webp' }))
    backend.on('/post/add', ok(created(9, '')))
    app = await openComposer(backend)
    await choose('interest', ['blob:a'])
    await tap('#食堂测评')
    expect(composer('interest').querySelector('.is-chosen')?.textContent).toContain('#食堂测评')
    await tap('#食堂测评')
    send('interest')?.click()
    await settle()
    expect(backend.callsTo('/post/add')[0]?.params.topic).toBe('-1')
  })

  it('counts down the title to 0 at twenty characters and takes no more', async () => {
    const backend = fakeBackend()
    app = await openComposer(backend)
    const input = composer('interest').querySelector<HTMLInputElement>('input')
    expect(input?.maxLength).toBe(20)
    if (input) input.value = '一'.repeat(20)
    input?.dispatchEvent(new Event('input'))
    await settle()
    expect(composer('interest').querySelector('.interest-composer__left')?.textContent).toBe('0')
  })

  it('hides the add tile at nine pictures and lets the picker add only what is left', async () => {
    const backend = fakeBackend()
    app = await openComposer(backend)
    await choose('interest', ['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5'])
    await choose('interest', ['blob:6', 'blob:7', 'blob:8', 'blob:9', 'blob:10'])
    expect(held('interest')).toBe(9)
    expect(composer('interest').querySelector('.picture-grid__add')).toBeNull()
  })
})

describe('editing a post', () => {
  it('opens with the post, saves it as an update without uploading what is online, and goes back one page', async () => {
    const backend = fakeBackend()
    backend.on('/post/update', ({ params }) => ok({ ...created(31, params.picture ?? ''), title: params.title }))
    const post = { ...created(31, 'http://x/uploads/a-full.webp'), title: '旧标题', content: '旧正文', topic: '12' }
    app = await openComposer(backend, pageUrl('pages/album/album', { post: JSON.stringify(post) }))
    const routesBefore = getCurrentPages().length
    const input = composer('interest').querySelector<HTMLInputElement>('input')
    expect(input?.value).toBe('旧标题')
    expect(held('interest')).toBe(1)
    expect(composer('interest').querySelector('.is-chosen')?.textContent).toContain('#食堂测评')
    await tap('保存')
    await settle()
    expect(backend.callsTo('/upload')).toEqual([])
    expect(backend.callsTo('/post/add')).toEqual([])
    expect(backend.callsTo('/post/update').map((r) => r.params)).toEqual([
      {
        id: '31',
        people_id: '5',
        title: '旧标题',
        content: '旧正文',
        picture: 'http://x/uploads/a-full.webp',
        topic: '12',
      },
    ])
    expect(getCurrentPages().length).toBe(routesBefore - 1)
  })
})

describe('publishing a wall post', () => {
  it('keeps "发布" inactive while no real category is chosen', async () => {
    const backend = fakeBackend()
    app = await openComposer(backend)
    expect(send('wall')?.disabled).toBe(true)
  })

  it('publishes a text without pictures into the chosen category and shows it on the wall with its real time', async () => {
    const backend = fakeBackend()
    backend.on(
      '/wallpart/all',
      ok([
        { id: 3, name: '表白' },
        { id: 4, name: '吐槽曝光' },
      ]),
    )
    backend.on('/wall/add', ok({ id: 501, content: '食堂好吃', picture: '', createdAt: '2025-05-24 14:03:00' }))
    app = await openComposer(backend)
    await tap('讨论')
    await tap('#吐槽曝光')
    const text = composer('wall').querySelector<HTMLTextAreaElement>('textarea')
    if (text) text.value = '食堂好吃'
    text?.dispatchEvent(new Event('input'))
    await settle()
    send('wall')?.click()
    await settle()
    expect(backend.callsTo('/wall/add').map((r) => r.params)).toEqual([
      { people_id: '5', part: '4', content: '食堂好吃', picture: '' },
    ])
    const store = useStore()
    expect(store.currentPageIndex).toBe(1)
    expect(store.postPageInfo).toEqual({ navbarIndex: 0, wallIndex: 1 })
    // The wall takes the new post from the Store onto its list.
    expect(document.querySelector('[data-view="1"]')?.textContent).toContain('食堂好吃')
    expect(app.route()).toBe('pages/showLife/showLife')
  })
})
