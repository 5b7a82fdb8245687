import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

/**
 * Writes a brotli and a gzip copy beside every text asset of the build, compressed once at the
 * highest levels, so the server picks one by the browser's Accept-Encoding without compressing
 * anything per request. A copy that would not be smaller is not written.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'pellmo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // After the whole output is written, so files copied from public/ are included too.
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter((file) => compressible.test(file))
      await Promise.all(
        files.map(async (file) => {
          const path = join(outDir, file)
          const plain = await readFile(path)
          const [br, gz] = await Promise.all([
            brotli(plain, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
            }),
            gzipAsync(plain, { level: 9 }),
          ])
          if (br.length < plain.length) await writeFile(`${path}.br`, br)
          if (gz.length < plain.length) await writeFile(`${path}.gz`, gz)
        }),
      )
    },
  }
}
