/*
 * Checks that `withoutRemoteFonts` cuts font sources on other hosts out of a dependency's
 * stylesheet, and answers null where it leaves the code alone.
 */
import { describe, expect, it } from 'vitest'
import { withoutRemoteFonts } from '../../build/local-fonts'

describe('the kit fonts stay on our own host', () => {
  it('drops font sources on other hosts and keeps the inlined one', () => {
    // Holds both remote forms, protocol-relative and `https:`, after an inlined source, with a
    // rule behind them that has to survive.
    const css =
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),' +
      'url(//cdn.example/font.woff?t=1) format("woff"), url(https://cdn.example/font.ttf) format("truetype")}.x{color:red}'
    expect(withoutRemoteFonts(css, '/app/node_modules/vant/es/icon/index.css')).toBe(
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2")}.x{color:red}',
    )
  })

  it.each([
    [
      'our own stylesheets',
      '@font-face{src:url(/a.woff2) format("woff2"),url(//x/b.woff) format("woff")}',
      '/app/src/a.css',
    ],
    ['a stylesheet without fonts', '.x{background:url(//x/y.png)}', '/app/node_modules/kit/a.css'],
    ['a script', 'const a = \'@font-face,url(//x) format("woff")\'', '/app/node_modules/kit/a.js'],
  ])('leaves %s alone', (_name, code, id) => {
    expect(withoutRemoteFonts(code, id)).toBeNull()
  })
})
