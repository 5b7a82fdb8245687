/**
 * Writes the picture families that follow a pattern: one logo per school, the
 * avatars, the profile backgrounds and the retakes of the sample-post pictures.
 * The topic and sample-post illustrations are drawn by hand and live in
 * server/assets as they are; a retake reframes and relights one of them.
 *
 * Run after changing `schools`: `npx tsx scripts/generate-assets.ts` from
 * server/. Output is deterministic, so an unchanged list rewrites identical
 * files.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { backgrounds, defaultAvatar, sampleAvatars, schoolLogoPath } from '../src/services/pictures/bundled.js'
import { schools } from '../src/seed/reference/schools.js'
import { samplePostPictureLists } from '../src/seed/sample-posts.js'

/**
 * Resolved from this script's own address, so the files land in the same place whatever directory
 * the command is started from.
 */
const assetsDir = fileURLToPath(new URL('../assets/', import.meta.url))
/**
 * The labels stay live text in the SVG, so the viewer's device uses the first of these fonts it
 * has; Chinese faces come before the generic fallback.
 */
const FONT = 'PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif'

/**
 * Maps a site path to its file: /files/sample/p1-2.svg becomes sample/p1-2.svg under the assets
 * directory. Indentation and blank lines are stripped and exactly one newline ends the file, so
 * re-indenting a template here does not change the output.
 */
function writeAsset(sitePath: string, svg: string): void {
  const file = join(assetsDir, sitePath.replace(/^\/files\//, ''))
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, svg.replace(/\n\s*/g, '\n').trim() + '\n')
}

/**
 * The ampersand goes first: done last, it would turn the &lt; just written into &amp;lt;.
 */
const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Rounds to one decimal to keep path data short and stable: 72.24 gives "72.2", and a whole number
 * gets no decimal point.
 */
const r1 = (n: number): string => String(Math.round(n * 10) / 10)

/** FNV-1a, so a school keeps its colour when others are added. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    // Mixes in a whole UTF-16 unit per round, so a Chinese character takes one round, not one per
    // UTF-8 byte. Switching to bytes would give the schools other colours.
    h ^= text.charCodeAt(i)
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding; >>> 0 makes them unsigned, so a remainder taken from the hash cannot be negative.
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

/** Small deterministic generator for the landscape shapes. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The state stays an unsigned 32-bit integer, so dividing it by 2^32 gives a number from 0 up
    // to but not including 1. Each call moves the state on: adding, dropping or reordering calls
    // changes every later value drawn from the same generator.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 0x100000000
  }
}

// ---------------------------------------------------------------- school logos

/** Deep, saturated pairs that all carry white text well. */
const BADGE_COLOURS: ReadonlyArray<readonly [string, string]> = [
  ['#8e6fd8', '#5b3fa8'],
  ['#e0604f', '#a8322a'],
  ['#4f8fe0', '#2a5ca8'],
  ['#3fb5b0', '#1f7f7b'],
  ['#5db870', '#2f8445'],
  ['#4e9a7f', '#2d6650'],
  ['#f0964a', '#c0621e'],
  ['#d9a640', '#a4741a'],
  ['#e06a95', '#a83b66'],
  ['#5b6fd8', '#34429e'],
  ['#4fb3e8', '#2378ae'],
  ['#b9865c', '#855631'],
  ['#4d6c96', '#263c5c'],
  ['#c25a6a', '#7f2838'],
  ['#6d8ba8', '#465f78'],
  ['#2fa39a', '#18706a'],
]

/** The names students actually call their schools; shown inside the badge. */
const SHORT_NAMES: Readonly<Record<string, string>> = {
  清华大学: '清华',
  北京大学: '北大',
  中国人民大学: '人大',
  北京师范大学: '北师',
  北京航空航天大学: '北航',
  北京理工大学: '北理',
  中国农业大学: '农大',
  北京交通大学: '北交',
  北京邮电大学: '北邮',
  中央民族大学: '民大',
  北京科技大学: '北科',
  中国政法大学: '法大',
  北京外国语大学: '北外',
  中央财经大学: '央财',
  对外经济贸易大学: '贸大',
  北京林业大学: '北林',
  北京工业大学: '北工',
  中国传媒大学: '中传',
  首都师范大学: '首师',
  北京化工大学: '北化',
  北京语言大学: '北语',
  北京体育大学: '北体',
  中国科学院大学: '国科',
  南开大学: '南开',
  天津大学: '天大',
  河北大学: '河北',
  燕山大学: '燕大',
  山西大学: '山西',
  太原理工大学: '太理',
  内蒙古大学: '内大',
  东北大学: '东大',
  辽宁大学: '辽大',
  大连理工大学: '大工',
  大连海事大学: '海事',
  吉林大学: '吉大',
  东北师范大学: '东师',
  哈尔滨工业大学: '哈工',
  哈尔滨工程大学: '哈工程',
  东北林业大学: '东林',
  黑龙江大学: '黑大',
  复旦大学: '复旦',
  上海交通大学: '交大',
  同济大学: '同济',
  华东师范大学: '华师大',
  上海财经大学: '上财',
  华东理工大学: '华理',
  上海大学: '上大',
  东华大学: '东华',
  上海外国语大学: '上外',
  上海理工大学: '上理',
  华东政法大学: '华政',
  上海师范大学: '上师',
  南京大学: '南大',
  东南大学: '东南',
  南京航空航天大学: '南航',
  南京理工大学: '南理',
  河海大学: '河海',
  南京师范大学: '南师',
  南京农业大学: '南农',
  苏州大学: '苏大',
  江南大学: '江南',
  中国矿业大学: '矿大',
  扬州大学: '扬大',
  浙江大学: '浙大',
  浙江工业大学: '浙工',
  杭州电子科技大学: '杭电',
  中国美术学院: '国美',
  浙江师范大学: '浙师',
  宁波大学: '宁大',
  中国科学技术大学: '科大',
  合肥工业大学: '合工',
  安徽大学: '安大',
  厦门大学: '厦大',
  福州大学: '福大',
  福建师范大学: '福师',
  南昌大学: '昌大',
  山东大学: '山大',
  中国海洋大学: '海大',
  青岛大学: '青大',
  郑州大学: '郑大',
  河南大学: '河大',
  武汉大学: '武大',
  华中科技大学: '华科',
  武汉理工大学: '武理',
  华中师范大学: '华师',
  中南财经政法大学: '中南财',
  华中农业大学: '华农',
  '中国地质大学（武汉）': '地大',
  湖北大学: '湖北',
  中南大学: '中南',
  湖南大学: '湖大',
  湖南师范大学: '湖师',
  湘潭大学: '湘大',
  中山大学: '中大',
  华南理工大学: '华工',
  暨南大学: '暨大',
  华南师范大学: '华南师',
  华南农业大学: '华南农',
  广东工业大学: '广工',
  广州大学: '广大',
  广东外语外贸大学: '广外',
  深圳大学: '深大',
  南方科技大学: '南科',
  广西大学: '西大',
  广西师范大学: '广西师',
  海南大学: '海南',
  重庆大学: '重大',
  西南大学: '西南',
  四川大学: '川大',
  电子科技大学: '成电',
  西南交通大学: '西南交',
  西南财经大学: '西财',
  成都理工大学: '成理',
  贵州大学: '贵大',
  云南大学: '云大',
  西藏大学: '藏大',
  西安交通大学: '西交',
  西北工业大学: '西工',
  西安电子科技大学: '西电',
  陕西师范大学: '陕师',
  西北大学: '西北',
  长安大学: '长安',
  西北农林科技大学: '西农',
  兰州大学: '兰大',
  西北师范大学: '西北师',
  青海大学: '青海',
  宁夏大学: '宁夏',
  新疆大学: '新大',
  石河子大学: '石大',
  香港大学: '港大',
  香港中文大学: '中文',
  香港科技大学: '港科',
  澳门大学: '澳大',
}

/** Schools whose colour every student recognises keep it; the rest get one from their name. */
const SCHOOL_COLOURS: Readonly<Record<string, number>> = {
  清华大学: 0,
  北京大学: 13,
  中国人民大学: 1,
  浙江大学: 2,
  中山大学: 4,
  南开大学: 0,
}

function badgeColours(name: string): readonly [string, string] {
  // The ?? matters because 0 is a real choice: with ||, the schools pinned to pair 0 would fall
  // through to the hash. The remainder depends on the number of pairs, so adding a pair to
  // BADGE_COLOURS recolours many of the unpinned schools, while reordering pairs also affects the
  // pinned ones.
  const index = SCHOOL_COLOURS[name] ?? hash(name) % BADGE_COLOURS.length
  const colours = BADGE_COLOURS[index]
  if (colours === undefined) throw new Error(`No badge colour ${index} for ${name}`)
  return colours
}

function schoolLogo(name: string): string {
  const short = SHORT_NAMES[name]
  // A new school without a short name stops the run here, since the full name would not fit the
  // badge.
  if (short === undefined) throw new Error(`No short name for ${name}: add one to SHORT_NAMES`)
  const [light, dark] = badgeColours(name)
  // Three characters need a smaller face to stay inside the inner ring.
  const size = short.length >= 3 ? 26 : 34
  // The title carries the full name and the badge the short one. SVG places text by its baseline,
  // so y is pushed below the centre by 0.36 of the font size to look centred: size 34 gives 72.2,
  // size 26 gives 69.4.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <title>${escapeXml(name)}</title>
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/>
    </linearGradient></defs>
    <circle cx="60" cy="60" r="58" fill="url(#g)"/>
    <path d="M14 52a46 46 0 0 1 92 0a58 40 0 0 0-92 0z" fill="#fff" opacity=".12"/>
    <circle cx="60" cy="60" r="50" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="1.6"/>
    <circle cx="60" cy="60" r="45.5" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="1" stroke-dasharray="1.5 3"/>
    <text x="60" y="${r1(60 + size * 0.36)}" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="${size}" letter-spacing="1" fill="#fff">${escapeXml(short)}</text>
    <g fill="#fff" opacity=".8"><circle cx="48" cy="90" r="1.6"/><circle cx="60" cy="92" r="2"/><circle cx="72" cy="90" r="1.6"/></g>
    <path d="M44 30h32" stroke="#fff" stroke-opacity=".6" stroke-width="1.6" stroke-linecap="round"/>
    </svg>`
}

// ---------------------------------------------------------------- avatars

interface AvatarLook {
  /**
   * Top and bottom colours of the gradient behind the figure.
   */
  readonly sky: readonly [string, string]
  readonly skin: string
  readonly hair: string
  readonly shirt: string
  /**
   * Picks a piece from both hairBack and hairFront. A new style falls to their defaults, nothing
   * behind the head and the shared fringe, until it gets a case of its own.
   */
  readonly style: 'short' | 'long' | 'bun' | 'cap' | 'curly' | 'bob'
  /**
   * Colour of the cap; hairFront reads it for that style alone.
   */
  readonly accent: string
}

/**
 * Matched to sampleAvatars by position, so reordering the looks swaps faces between existing
 * files. There must be at least as many looks as avatars, or nth throws.
 */
const SAMPLE_LOOKS: ReadonlyArray<AvatarLook> = [
  {
    sky: ['#ffe3d3', '#ffc2a8'],
    skin: '#f6d2b8',
    hair: '#3b2a25',
    shirt: '#5b8def',
    style: 'short',
    accent: '#2f5fc4',
  },
  { sky: ['#dff1ff', '#b5dcfb'], skin: '#f8dcc6', hair: '#2a2024', shirt: '#ff8aa6', style: 'long', accent: '#d85a7a' },
  { sky: ['#e6f7e8', '#bfe8c6'], skin: '#eec5a5', hair: '#5a3b2c', shirt: '#f4b942', style: 'bun', accent: '#c98d16' },
  { sky: ['#efe7ff', '#d2c2fb'], skin: '#f3cfb2', hair: '#1f1b24', shirt: '#4fbfa8', style: 'cap', accent: '#e9605a' },
  {
    sky: ['#fff3cf', '#ffe08a'],
    skin: '#e9bc98',
    hair: '#4a3028',
    shirt: '#7a6ff0',
    style: 'curly',
    accent: '#5546c9',
  },
  { sky: ['#ffe1ec', '#ffbcd3'], skin: '#f8dac3', hair: '#6b4330', shirt: '#52b6e8', style: 'bob', accent: '#2b86b8' },
  {
    sky: ['#d9f4f2', '#a9e3de'],
    skin: '#f1cdb0',
    hair: '#262026',
    shirt: '#f27c5c',
    style: 'short',
    accent: '#c4513a',
  },
  { sky: ['#e9ecff', '#c3cbfa'], skin: '#f6d6bf', hair: '#3a2a2f', shirt: '#9ccf6a', style: 'long', accent: '#6c9f3c' },
]

/** Hair drawn behind the head (long hair falls past the face). */
function hairBack(look: AvatarLook): string {
  // Short, curly and cap hair lies wholly on top of the head, so those styles add nothing here.
  switch (look.style) {
    case 'long':
      return `<path d="M56 92C52 52 74 36 100 36s48 16 44 56l6 62c-16 10-84 10-100 0z" fill="${look.hair}"/>`
    case 'bob':
      return `<path d="M58 96C54 54 76 38 100 38s46 16 42 58c2 12 0 22-4 28H62c-4-6-6-16-4-28z" fill="${look.hair}"/>`
    case 'bun':
      return `<circle cx="100" cy="40" r="17" fill="${look.hair}"/>`
    default:
      return ''
  }
}

/** Hair drawn over the top of the head. */
function hairFront(look: AvatarLook): string {
  // Drawn after the face and ears, so each shape has to leave the eyes, around y 96, uncovered.
  switch (look.style) {
    case 'short':
      return `<path d="M63 88c-4-30 12-46 37-46 26 0 42 16 37 46-4-14-12-22-24-24-14 6-34 8-50 24z" fill="${look.hair}"/>`
    case 'curly':
      return `<g fill="${look.hair}"><circle cx="72" cy="62" r="14"/><circle cx="88" cy="50" r="15"/><circle cx="108" cy="48" r="15"/>
        <circle cx="126" cy="58" r="14"/><circle cx="134" cy="76" r="10"/><circle cx="66" cy="78" r="10"/></g>`
    case 'cap':
      return `<path d="M62 76c0-24 16-38 38-38s38 14 38 38z" fill="${look.accent}"/>
        <path d="M100 72h52c4 0 4 8-2 8h-50z" fill="${look.accent}"/>
        <path d="M62 76h76" stroke="#000" stroke-opacity=".12" stroke-width="4"/>
        <circle cx="100" cy="40" r="4" fill="${look.accent}"/>`
    default:
      // Long hair, bob and bun share the same fringe.
      return `<path d="M62 90c-2-30 14-48 38-48s40 18 38 48c-6-16-16-26-30-28-8 10-28 18-46 28z" fill="${look.hair}"/>`
  }
}

function sampleAvatar(look: AvatarLook): string {
  // SVG paints in document order, so the sequence is the layering: back hair, shirt, neck, face
  // and ears, front hair, then the features. The shirt runs to y 204, past the 200 pixel canvas,
  // and the circular clip trims it to the avatar's edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.sky[0]}"/><stop offset="1" stop-color="${look.sky[1]}"/></linearGradient>
    <clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>
    <g clip-path="url(#c)">
    <rect width="200" height="200" fill="url(#s)"/>
    <circle cx="160" cy="44" r="22" fill="#fff" opacity=".35"/>
    ${hairBack(look)}
    <path d="M36 204c0-42 28-62 64-62s64 20 64 62z" fill="${look.shirt}"/>
    <path d="M84 142c4 12 28 12 32 0" fill="none" stroke="#fff" stroke-opacity=".6" stroke-width="4" stroke-linecap="round"/>
    <rect x="89" y="116" width="22" height="28" rx="10" fill="${look.skin}"/>
    <rect x="89" y="116" width="22" height="14" fill="#000" opacity=".06"/>
    <ellipse cx="100" cy="90" rx="36" ry="40" fill="${look.skin}"/>
    <ellipse cx="64" cy="94" rx="6" ry="9" fill="${look.skin}"/><ellipse cx="136" cy="94" rx="6" ry="9" fill="${look.skin}"/>
    ${hairFront(look)}
    <g fill="#2b2326"><ellipse cx="86" cy="96" rx="4" ry="5"/><ellipse cx="114" cy="96" rx="4" ry="5"/></g>
    <g fill="#fff"><circle cx="87.5" cy="94" r="1.4"/><circle cx="115.5" cy="94" r="1.4"/></g>
    <g fill="#ff7f8f" opacity=".35"><ellipse cx="78" cy="108" rx="7" ry="4.5"/><ellipse cx="122" cy="108" rx="7" ry="4.5"/></g>
    <path d="M92 112q8 7 16 0" fill="none" stroke="#a4534e" stroke-width="3" stroke-linecap="round"/>
    </g></svg>`
}

/** Neutral stand-in until the student uploads a photo. */
const defaultAvatarSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f1f5fa"/><stop offset="1" stop-color="#dfe7f1"/></linearGradient>
  <clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>
  <g clip-path="url(#c)">
  <rect width="200" height="200" fill="url(#s)"/>
  <circle cx="100" cy="80" r="36" fill="#9fb2c8"/>
  <path d="M30 206c0-46 30-72 70-72s70 26 70 72z" fill="#9fb2c8"/>
  </g></svg>`

// ---------------------------------------------------------------- backgrounds

interface Scene {
  /**
   * Gradient colours from top to bottom, placed at 0, 55% and 100% of the height.
   */
  readonly sky: readonly [string, string, string]
  readonly sun: string
  /**
   * Centre x, centre y and radius. The glow around it has three times the radius: the dawn sun of
   * 46 gets a halo of 138.
   */
  readonly sunAt: readonly [number, number, number]
  /**
   * From the farthest ridge to the nearest; the nearest colour also draws the birds, so they stand
   * out as silhouettes.
   */
  readonly hills: readonly [string, string, string]
  readonly stars?: boolean
  readonly clouds?: boolean
  readonly birds?: boolean
}

/**
 * Matched to the backgrounds by position. The index also seeds the shapes, so moving a scene gives
 * it other ridges as well as another file.
 */
const SCENES: ReadonlyArray<Scene> = [
  // dawn over pink hills
  {
    sky: ['#ffd9c9', '#ffe9d6', '#fff6e9'],
    sun: '#fff4d6',
    sunAt: [560, 190, 46],
    hills: ['#f7b7a9', '#e98d8f', '#c8677a'],
    clouds: true,
    birds: true,
  },
  // clear day, blue ridges
  {
    sky: ['#8fcbf5', '#c2e4fb', '#ecf7ff'],
    sun: '#fffbe6',
    sunAt: [150, 110, 36],
    hills: ['#a7cfe8', '#6fa7d3', '#3f78ae'],
    clouds: true,
  },
  // spring meadow
  {
    sky: ['#c8ecf2', '#e6f6ef', '#f8fdf3'],
    sun: '#fffbd9',
    sunAt: [610, 120, 40],
    hills: ['#b5e0a8', '#7cc58a', '#3f9a6a'],
    birds: true,
  },
  // sunset
  {
    sky: ['#ff9a76', '#ffc48a', '#ffe6a8'],
    sun: '#fff1c4',
    sunAt: [380, 230, 60],
    hills: ['#e88a6c', '#b55f62', '#6e3d5a'],
    birds: true,
  },
  // night
  {
    sky: ['#1d2451', '#3a3f7a', '#6c5f9e'],
    sun: '#fff4c9',
    sunAt: [600, 90, 28],
    hills: ['#4b4a86', '#33336a', '#1e1f47'],
    stars: true,
  },
  // lavender dusk
  {
    sky: ['#c9b8f0', '#e3d3f4', '#fbe7f0'],
    sun: '#fff0f4',
    sunAt: [200, 170, 44],
    hills: ['#c3a9e6', '#9a82d0', '#6b59a8'],
    clouds: true,
  },
]

/** A smooth ridge line across the 750px width, closed along the bottom edge. */
function ridge(random: () => number, base: number, amplitude: number): string {
  // Two waves make the ridge: a long one of roughly 520 to 1050 pixels and a shorter one of
  // roughly 230 to 420, each with a random phase. The four draws happen in this order for every
  // ridge, and reordering them would reshape all the hills.
  const f1 = 0.006 + random() * 0.006
  const f2 = 0.015 + random() * 0.012
  const p1 = random() * Math.PI * 2
  const p2 = random() * Math.PI * 2
  // The weights 0.7 and 0.3 add up to 1, so the line stays within the amplitude of its base: base
  // 250 with amplitude 40 keeps y between 210 and 290.
  const height = (x: number): number => base + amplitude * (Math.sin(x * f1 + p1) * 0.7 + Math.sin(x * f2 + p2) * 0.3)
  // Quadratic segments through the midpoints keep the ridge free of corners.
  let px = -25
  let py = height(px)
  let d = `M${r1(px)} ${r1(py)}`
  // Samples every 50 pixels from 25 to 775. With the start at -25 the samples overshoot both sides
  // of the picture.
  for (let x = 25; x <= 775; x += 50) {
    const y = height(x)
    // The previous sample is the control point and the midpoint to the new one is the end. The
    // first curve therefore ends at x = 0 and the last at x = 750, the right edge, and
    // neighbouring curves meet with the same slope.
    d += `Q${r1(px)} ${r1(py)} ${r1((px + x) / 2)} ${r1((py + y) / 2)}`
    px = x
    py = y
  }
  // Runs down beyond the right edge, along the bottom and back up on the left, so the closing
  // sides fall outside the picture.
  return `${d}L775 400L-25 400Z`
}

function background(scene: Scene, index: number): string {
  // One generator serves the whole scene, seeded by its index alone: changing colours leaves the
  // shapes as they are.
  const random = seeded(hash(`background-${index}`))
  const [sx, sy, sr] = scene.sunAt
  // The stars take 36 × 3 = 108 numbers before the ridges take theirs, so switching them on or
  // changing their count also reshapes that scene's hills. They keep to y below 220, mostly above
  // the farthest ridge.
  const stars = scene.stars
    ? Array.from(
        { length: 36 },
        () => `<circle cx="${r1(random() * 750)}" cy="${r1(random() * 220)}" r="${r1(0.6 + random() * 1.4)}"/>`,
      ).join('')
    : ''
  // Clouds and birds sit at fixed places and draw nothing from the generator, so switching them on
  // or off leaves the ridges unchanged.
  const cloud = (x: number, y: number, s: number): string =>
    `<g transform="translate(${x} ${y}) scale(${s})"><ellipse cx="0" cy="0" rx="46" ry="14"/><circle cx="-14" cy="-8" r="16"/><circle cx="12" cy="-12" r="20"/></g>`
  const clouds = scene.clouds
    ? `<g fill="#fff" opacity=".75">${cloud(250, 80, 1)}${cloud(520, 60, 0.7)}${cloud(680, 120, 0.55)}</g>`
    : ''
  const birds = scene.birds
    ? `<g fill="none" stroke="${scene.hills[2]}" stroke-width="2" stroke-linecap="round" opacity=".7">
      <path d="M300 110q6-6 12 0q6-6 12 0"/><path d="M332 92q5-5 10 0q5-5 10 0"/><path d="M280 86q4-4 8 0q4-4 8 0"/></g>`
    : ''
  // The hills are painted last, far to near, each lower and flatter than the one behind. They
  // cover what dips below the skyline, such as the sunset's sun, which reaches down to y 290. The
  // three ridge calls share the generator, so their order decides which shape each gets.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${scene.sky[0]}"/><stop offset=".55" stop-color="${scene.sky[1]}"/><stop offset="1" stop-color="${scene.sky[2]}"/></linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="${scene.sun}" stop-opacity=".9"/><stop offset="1" stop-color="${scene.sun}" stop-opacity="0"/></radialGradient></defs>
    <rect width="750" height="400" fill="url(#sky)"/>
    <g fill="#fff" opacity=".85">${stars}</g>
    <circle cx="${sx}" cy="${sy}" r="${sr * 3}" fill="url(#glow)"/>
    <circle cx="${sx}" cy="${sy}" r="${sr}" fill="${scene.sun}"/>
    ${clouds}${birds}
    <path d="${ridge(random, 250, 40)}" fill="${scene.hills[0]}"/>
    <path d="${ridge(random, 300, 30)}" fill="${scene.hills[1]}"/>
    <path d="${ridge(random, 350, 22)}" fill="${scene.hills[2]}"/>
    </svg>`
}

// ---------------------------------------------------------------- sample picture retakes

/** Light over a retake: the sky's colour at the top, the ground's at the bottom. */
const LIGHTS: ReadonlyArray<readonly [string, string]> = [
  ['#ffb36b', '#7a3b1f'], // golden hour
  ['#6fb7ff', '#1f3f7a'], // clear morning
  ['#ff8fb1', '#6b2a4f'], // pink dusk
  ['#2b3a8f', '#0f1433'], // evening
  ['#9be08a', '#2f6b2a'], // spring green
  ['#c9b3ff', '#3f2f7a'], // lavender
  ['#d7dde4', '#4a5560'], // overcast
  ['#ffe27a', '#8a5a12'], // noon sun
]
/**
 * One step closer after each full round of the lights. All are above 1, which leaves room to shift
 * the picture without baring an edge.
 */
const ZOOMS = [1.12, 1.22, 1.32]
/**
 * Captures picture and take: /files/sample/p3-2.svg is take 2 of picture 3. An original such as
 * p3.svg has no dash and does not match, so it is not taken for a retake and overwritten.
 */
const TAKE = /^\/files\/sample\/p(\d+)-(\d+)\.svg$/

/** Take `take` of a hand-drawn picture: its own light, framing and (when it holds no text) side. */
function pictureTake(original: string, take: number): string {
  const open = /^<svg[^>]*>/.exec(original)?.[0]
  // Only whole numbers in the opening tag count; a missing or percentage width gives NaN, which
  // the check below turns into an error before any framing is computed.
  const width = Number(/width="(\d+)"/.exec(open ?? '')?.[1])
  const height = Number(/height="(\d+)"/.exec(open ?? '')?.[1])
  if (!open || !width || !height) throw new Error('a sample picture without its size')
  // Cuts at the last closing tag, so an svg nested inside the drawing stays whole.
  const body = original.slice(open.length, original.lastIndexOf('</svg>'))
  // Seeded by take and size, not by picture: the same take of two equally large pictures is framed
  // alike, and editing a drawing does not move its frame.
  const random = seeded(hash(`take-${take}-${width}x${height}`))
  // Takes count from 1. Takes 1 to 8 walk through the lights at zoom 1.12; take 9 returns to the
  // first light at zoom 1.22, and take 25 repeats the pair of take 1. Take 0 would give index -1,
  // which nth refuses.
  const [top, bottom] = nth(LIGHTS, (take - 1) % LIGHTS.length, 'light')
  const zoom = nth(ZOOMS, Math.floor((take - 1) / LIGHTS.length) % ZOOMS.length, 'zoom')
  // The framing moves around the middle, never so far that the subject leaves the picture.
  const fx = width * (0.3 + random() * 0.4)
  const fy = height * (0.3 + random() * 0.4)
  // Odd takes are mirrored for variety, but a drawing with text is left alone because its words
  // would read backwards.
  const mirror = take % 2 === 1 && !body.includes('<text')
  // Scales around the point (fx, fy), which stays where it is. At width 750, zoom 1.12 and fx 300
  // the shift is -36, so the picture spans -36 to 804 and still covers the frame; any fx inside
  // the picture does.
  const frame = `translate(${r1(-(zoom - 1) * fx)} ${r1(-(zoom - 1) * fy)}) scale(${zoom})`
  // The flip sends x to -x and the shift brings it back to width - x. It sits inside the frame's
  // group, so the picture is mirrored first and then zoomed.
  const side = mirror ? `translate(${width} 0) scale(-1 1)` : ''
  // Reuses the original's opening tag, so the take keeps its size and viewBox. The light is a
  // rectangle over the finished picture, clear around the middle and tinted at top and bottom. Its
  // gradient id shares the document with the drawing's own ids and must differ from them.
  return `${open}
    <defs><linearGradient id="take-light" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${top}" stop-opacity=".42"/><stop offset=".55" stop-color="${top}" stop-opacity="0"/>
    <stop offset="1" stop-color="${bottom}" stop-opacity=".32"/></linearGradient></defs>
    <g transform="${frame}"><g transform="${side}">${body.trim()}</g></g>
    <rect width="${width}" height="${height}" fill="url(#take-light)"/>
    </svg>`
}

function writePictureTakes(): number {
  // Posts may share a picture; the set writes each take once, and its size is the number of files
  // reported at the end.
  const takes = new Set(samplePostPictureLists.flat(2).filter((path) => TAKE.test(path)))
  for (const path of takes) {
    const [, number, take] = TAKE.exec(path) ?? []
    // Reads the hand-drawn original from the assets directory; a take listed without its original
    // makes the read throw.
    const original = readFileSync(join(assetsDir, 'sample', `p${number}.svg`), 'utf8')
    writeAsset(path, pictureTake(original, Number(take)))
  }
  return takes.size
}

// ---------------------------------------------------------------- write

/** Each listed picture needs its own design; a missing one is a mistake, not a reason to repeat one. */
function nth<T>(designs: ReadonlyArray<T>, index: number, what: string): T {
  const design = designs[index]
  // Counts from 1 in the message, so index 8 is reported as picture 9.
  if (design === undefined) throw new Error(`No ${what} for picture ${index + 1}: add one`)
  return design
}

// The file name comes from the school's position and the design from its name: inserting a school
// in the middle moves the later logos to other files without changing their looks.
schools.forEach((school, index) => writeAsset(schoolLogoPath(index), schoolLogo(school.name)))
writeAsset(defaultAvatar, defaultAvatarSvg)
sampleAvatars.forEach((path, index) => writeAsset(path, sampleAvatar(nth(SAMPLE_LOOKS, index, 'avatar look'))))
backgrounds.forEach((path, index) => writeAsset(path, background(nth(SCENES, index, 'background scene'), index)))
/**
 * Runs last but depends on nothing written above: the originals it reads are drawn by hand.
 */
const retakes = writePictureTakes()
// The extra avatar is the default one, written apart from the samples.
console.log(
  `Wrote ${schools.length} school logos, ${sampleAvatars.length + 1} avatars, ${backgrounds.length} backgrounds, ${retakes} picture retakes to ${assetsDir}`,
)
