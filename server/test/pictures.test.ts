/*
 * Drives picture uploads through the app and reads the stored files back, so the checks fall on
 * real bytes, sizes and headers. Pictures are mostly generated with sharp at the size a case
 * needs, sent by a signed-in student as a multipart form, and fetched again by the path of the
 * returned URL. Each database gets one app and one data folder for all its cases, which therefore
 * create their own students. The remaining suites call the renderer directly, or start an app with
 * a small decoding budget.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import type { PictureKind } from '../src/services/pictures/kinds.js'
import { renderPicture } from '../src/services/pictures/render.js'
import { DAY, databases, envelope, TestApp, type TestUser } from './helper.js'
import { multipart } from './multipart.js'

/** Made once with libheif's `heif-enc` from a 48 x 32 JPEG: a red band on the left, green elsewhere. */
const heicPhoto = readFileSync(path.join(import.meta.dirname, 'fixtures', 'photo.heic'))

/**
 * The app is started with this same number, so the size cases below can stand exactly on the
 * boundary.
 */
const uploadLimit = 256 * 1024

interface Uploaded {
  url: string
  display: string
  width: number
  height: number
}

/** A 40 x 20 photo stored sideways: its tag says "turn 90° clockwise", and it carries a position. */
function sidewaysJpegWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Copyright: 'someone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 26/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 29/1',
      },
    })
    .toBuffer()
}

/**
 * Half-transparent flat colour in four channels; it compresses so well that large dimensions still
 * make a small file.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.5 } } })
    .png()
    .toBuffer()

/**
 * Well-formed and with a script inside, so a refusal cannot be put down to broken markup.
 */
const svg = Buffer.from(
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
)

describe('the decoder and the detector', () => {
  // The keys double as picture kinds, which lets the test pass `format` to the renderer as the
  // correct kind; HEIC appears only as a wrong claim.
  const made = {
    jpeg: () =>
      sharp({ create: { width: 6, height: 6, channels: 3, background: '#36c' } })
        .jpeg()
        .toBuffer(),
    png: () => png(6, 6),
    gif: () =>
      sharp({ create: { width: 6, height: 6, channels: 3, background: '#000' } })
        .gif()
        .toBuffer(),
    webp: () =>
      sharp({ create: { width: 6, height: 6, channels: 3, background: '#fff' } })
        .webp()
        .toBuffer(),
  }

  // Each decoder reads what it is given whatever its name, so the detector's word must be held to.
  it.each<[keyof typeof made, PictureKind]>([
    ['png', 'jpeg'],
    ['jpeg', 'png'],
    ['webp', 'gif'],
    ['gif', 'webp'],
    ['jpeg', 'heic'],
  ])('refuse a %s the detector took for a %s', async (format, detected) => {
    const bytes = await made[format]()
    await expect(renderPicture(bytes, detected, 'post')).rejects.toThrow('图片无法识别，请换一张')
    // The same bytes under their true kind must render, which proves the refusal above came from
    // the mismatch and not from a bad sample.
    await expect(renderPicture(bytes, format, 'post')).resolves.toMatchObject({ width: 6, height: 6 })
  })
})

describe.each(databases)('picture uploads (%s)', (dialect) => {
  // Made while the tests are being collected, once per database, so the two runs never see each
  // other's files.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pellmo-pictures-'))
  const t = new TestApp(dialect, { env: { DATA_DIR: dataDir, UPLOAD_LIMIT_BYTES: String(uploadLimit) } })

  async function student(): Promise<TestUser & { token: string }> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  // The default name and type claim a JPEG whatever `data` holds; callers that send a PNG without
  // overriding them rely on the server judging the bytes.
  function upload(user: { token: string }, data: Buffer, filename = 'photo.jpg', type = 'image/jpeg') {
    return t.signedInject(user.token, { method: 'POST', url: '/upload', ...multipart(data, filename, type) })
  }

  async function fetchStored(url: string) {
    // Upload answers carry absolute URLs, while the injected request needs only the path.
    const answer = await t.inject({ method: 'GET', url: new URL(url).pathname })
    expect(answer.statusCode).toBe(200)
    return { answer, picture: answer.rawPayload }
  }

  it('stores a sideways photo upright, re-encoded without EXIF or GPS, in two sizes', async () => {
    const original = await sidewaysJpegWithGps()
    // Guards the sample itself: without EXIF in the original, its absence from the stored files
    // would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined()
    const answer = await upload(await student(), original)
    expect(answer.statusCode).toBe(200)
    const data = envelope(answer).data as Uploaded
    // The quarter turn swaps the sides, 40 x 20 becoming 20 x 40. Both stored sizes keep these
    // dimensions, as a small picture is not enlarged.
    expect(data).toMatchObject({ width: 20, height: 40 })
    expect(data.url).not.toBe(data.display)
    for (const url of [data.url, data.display]) {
      const { answer: served, picture } = await fetchStored(url)
      expect(served.headers['content-type']).toBe('image/webp')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['cache-control']).toContain('max-age=31536000')
      const meta = await sharp(picture).metadata()
      expect({ width: meta.width, height: meta.height }).toEqual({ width: 20, height: 40 })
      expect(meta.exif).toBeUndefined()
      // A missing orientation counts as 1, upright; any other value would make a viewer turn the
      // already turned pixels again.
      expect(meta.orientation ?? 1).toBe(1)
      // Searches the raw bytes as well, which would catch the camera's name even where sharp
      // reports no EXIF block.
      expect(picture.includes(Buffer.from('PhoneMaker'))).toBe(false)
    }
  })

  it('names the stored files at random, never after the uploaded name', async () => {
    const user = await student()
    // The same student sends the same bytes under the same name twice, so a file name derived from
    // any of these would repeat and fail the comparison.
    const first = envelope(await upload(user, await png(8, 8), 'me.png', 'image/png')).data as Uploaded
    const second = envelope(await upload(user, await png(8, 8), 'me.png', 'image/png')).data as Uploaded
    expect(first.url).not.toBe(second.url)
    expect(first.url).not.toContain('me')
    expect(new URL(first.url).pathname).toMatch(/^\/uploads\/[A-Za-z0-9_-]{24}-full\.webp$/)
  })

  it('gives the feed a display size no wider than its columns need, and the preview the full size', async () => {
    const data = envelope(await upload(await student(), await png(3000, 1000), 'wide.png', 'image/png'))
      .data as Uploaded
    const full = await sharp((await fetchStored(data.url)).picture).metadata()
    const display = await sharp((await fetchStored(data.display)).picture).metadata()
    // The width is brought down to 2048 and the height follows: 1000 × 2048 / 3000 = 682.7,
    // rounded to 683.
    expect({ width: full.width, height: full.height }).toEqual({ width: 2048, height: 683 })
    expect(display.width).toBe(540)
  })

  it('decodes an iPhone HEIC photo', async () => {
    const answer = await upload(await student(), heicPhoto, 'IMG_0001.HEIC', 'image/heic')
    expect(answer.statusCode).toBe(200)
    const data = envelope(answer).data as Uploaded
    expect(data).toMatchObject({ width: 48, height: 32 })
    const { data: pixels, info } = await sharp((await fetchStored(data.url)).picture)
      .raw()
      .toBuffer({ resolveWithObject: true })
    // Reads the first three channels of a pixel in the top row. Raw data has no padding, so pixel
    // x starts at x × channels; stepping by `info.channels` holds with or without alpha.
    const at = (x: number) => [...pixels.subarray(x * info.channels, x * info.channels + 3)]
    // Column 2 lies in the red band and column 40 in the green. Thresholds are used because
    // re-encoding can shift the exact colours.
    expect(at(2)[0]).toBeGreaterThan(150) // the red band stayed on the left
    expect(at(40)[1]).toBeGreaterThan(100)
  })

  // Each row gives the case name, the expected status, a function making the bytes, then the
  // claimed file name and type. Claims and bytes disagree in several rows, and the status has to
  // follow the bytes.
  it.each([
    ['a PNG sent as a JPEG', 200, () => png(12, 12), 'holiday.jpg', 'image/jpeg'],
    [
      'a GIF',
      200,
      () =>
        sharp({ create: { width: 6, height: 6, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      'a.gif',
      'image/gif',
    ],
    [
      'a WebP',
      200,
      () =>
        sharp({ create: { width: 6, height: 6, channels: 3, background: '#fff' } })
          .webp()
          .toBuffer(),
      'a.webp',
      'image/webp',
    ],
    ['an SVG', 415, async () => svg, 'logo.svg', 'image/svg+xml'],
    ['an SVG named as a PNG', 415, async () => svg, 'logo.png', 'image/png'],
    [
      'a text with a picture name',
      415,
      async () => Buffer.from('hello, not a picture at all'),
      'photo.jpg',
      'image/jpeg',
    ],
    ['a PDF', 415, async () => Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 'photo.jpg', 'image/jpeg'],
  ])('%s is answered %i by what its bytes are', async (_, status, make, filename, type) => {
    const answer = await upload(await student(), await make(), filename, type)
    expect(answer.statusCode).toBe(status)
    if (status === 415) expect(envelope(answer).msg).toBe('只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片')
  })

  it.each([
    ['a form without a boundary', 'multipart/form-data', '--x\r\n', '上传的内容无法读取，请重新选择图片'],
    ['a form that is no form', 'multipart/form-data; boundary=x', '{"file":1}', '上传的内容无法读取，请重新选择图片'],
    [
      'a form cut short inside the picture',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
      '图片没有传完整，请重新上传',
    ],
  ])('answers %s with 400 and a reason', async (_, type, payload, msg) => {
    // The payload is sent as written instead of through `multipart`, which would build a proper
    // form and hide the fault each row is about.
    const answer = await t.signedInject((await student()).token, {
      method: 'POST',
      url: '/upload',
      payload,
      headers: { 'content-type': type },
    })
    expect([answer.statusCode, envelope(answer).msg]).toEqual([400, msg])
  })

  it('refuses a picture of more than 40 megapixels before decoding it', async () => {
    // Flat colour compresses to a few kilobytes, well within the size limit.
    const huge = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#888' } })
      .png({ compressionLevel: 9 })
      .toBuffer()
    // Keeps the case honest: a file over the byte limit would also get 413, but for another
    // reason. At 8000 × 5001 the picture has 40,008,000 pixels, just past the 40 million allowed.
    expect(huge.length).toBeLessThan(uploadLimit)
    const answer = await upload(await student(), huge, 'huge.png', 'image/png')
    expect(answer.statusCode).toBe(413)
    expect(envelope(answer).msg).toContain('4000万像素')
  })

  it('refuses a file beyond the size limit with 413 "文件太大", and one byte less is read as a picture', async () => {
    const user = await student()
    // Repeated sevens are no picture format. At the limit the upload therefore gets 415, which
    // shows it passed the size check and reached the detector; one byte more gets 413.
    const noisy = Buffer.alloc(uploadLimit + 1, 7)
    const over = await upload(user, noisy)
    expect(over.statusCode).toBe(413)
    expect(envelope(over).msg).toBe('文件太大')
    const atLimit = await upload(user, noisy.subarray(0, uploadLimit))
    expect(atLimit.statusCode).toBe(415)
  })

  it('takes uploads only from signed-in students, and at most 30 a minute from one', async () => {
    const picture = await png(4, 4)
    const anonymous = await t.inject({ method: 'POST', url: '/upload', ...multipart(picture, 'a.png', 'image/png') })
    expect(anonymous.statusCode).toBe(401)
    const user = await student()
    // Sent one after another, and all 30 must succeed, so the refusal that follows falls exactly
    // on the 31st.
    for (let i = 0; i < 30; i += 1) expect((await upload(user, picture)).statusCode).toBe(200)
    const throttled = await upload(user, picture)
    expect(throttled.statusCode).toBe(429)
    // Another student uploads at the same moment, showing that the count is kept per person and
    // not for the whole server.
    expect((await upload(await student(), picture)).statusCode).toBe(200)
    // One millisecond past the minute, after which the first student may upload again.
    t.clock.advance(60_001)
    expect((await upload(user, picture)).statusCode).toBe(200)
  })

  it('answers 404 for a name that was never stored or tries to leave the folder', async () => {
    // The first name has the right form but no file behind it; the second hides a slash as %2F, so
    // it reaches the server as one path segment.
    for (const url of [
      '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA-full.webp',
      '/uploads/..%2Fpellmo.sqlite',
      '/uploads/x.svg',
    ]) {
      expect((await t.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('tells the size of each picture beside the picture list, uploads and bundled ones alike', async () => {
    const author = await student()
    const uploaded = envelope(await upload(author, await png(40, 20), 'wide.png', 'image/png')).data as Uploaded
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    // Written through the repository rather than the publishing route, so the list can name a
    // picture that does not exist.
    const postId = await t.repos.posts.create({
      peopleId: author.id,
      partId: part.id,
      title: '晚霞',
      content: '操场的晚霞',
      // The second is bundled and 600 x 800; the third names a file no build ships.
      picture: [new URL(uploaded.url).pathname, '/files/sample/p1.svg', '/files/sample/none.svg'].join(','),
      createdAt: t.clock.now(),
    })
    const answers = await Promise.all([
      t.signedInject(author.token, { method: 'GET', url: `/post/single?post_id=${postId}&people_id=${author.id}` }),
      t.signedInject(author.token, {
        method: 'GET',
        url: `/post/getpeople?people_id=${author.id}&target_id=${author.id}&offset=0&limit=10`,
      }),
    ])
    const detail = envelope(answers[0]).data as { picture: string; pictureSizes: unknown }
    const listed = (envelope(answers[1]).data as Array<{ id: number; pictureSizes: unknown }>).find(
      (item) => item.id === postId,
    )
    // Sizes match the picture list by position. The unknown file yields null instead of being
    // dropped, which would shift the entries after it.
    const sizes = [{ width: 40, height: 20 }, { width: 600, height: 800 }, null]
    expect(detail.picture.split(',')).toHaveLength(3)
    expect(detail.pictureSizes).toEqual(sizes)
    expect(listed?.pictureSizes).toEqual(sizes)
  })

  it('clears an upload that no post took within a day', async () => {
    const user = await student()
    const stale = envelope(await upload(user, await png(5, 5))).data as Uploaded
    t.clock.advance(DAY + 1)
    // This second upload sets off the sweep; moving the clock alone removes nothing.
    expect((await upload(user, await png(5, 5))).statusCode).toBe(200)
    // The sweep runs after the answer, so wait for it to finish.
    await vi.waitFor(async () => {
      // A failed expectation makes `waitFor` try again, so both sizes must be gone within the same
      // attempt.
      for (const url of [stale.url, stale.display])
        expect((await t.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(404)
    })
  })
})

describe('picture decoding within a memory budget', () => {
  const t = new TestApp('sqlite', {
    env: { DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'pellmo-budget-')), PICTURE_DECODE_MEMORY_MB: '16' },
  })

  it('refuses, from its header, a picture whose decode would take more, and takes one within it', async () => {
    const user = await t.createUser()
    const token = await t.createSession(user)
    const send = (data: Buffer) =>
      t.signedInject(token, { method: 'POST', url: '/upload', ...multipart(data, 'p.png', 'image/png') })
    // Flat colour: a few kilobytes whatever the size, so only the pixels decide.
    const over = await send(await png(2000, 1100))
    expect(over.statusCode).toBe(413)
    expect(envelope(over).msg).toBe('图片太大，无法处理，请换一张')
    // A refused picture must leave no row behind for its owner.
    expect(await t.store.db.selectFrom('uploads').select('id').where('people_id', '=', user.id).execute()).toEqual([])
    const within = await send(await png(1000, 1000))
    expect(within.statusCode, within.body).toBe(200)
  })
})
