import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Gives every module that imports from 'vant' the stylesheets of exactly what it imports, so a
 * page carries the CSS of its own components and the kit's full stylesheet is never loaded.
 * Imports stay explicit in the source; only their styles are added here.
 */
export function vantStyles(): Plugin {
  const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
  const known = new Map<string, boolean>()
  const hasStyle = (name: string): boolean => {
    let found = known.get(name)
    if (found === undefined) {
      found = existsSync(join(vantRoot, 'es', name, 'style', 'index.mjs'))
      known.set(name, found)
    }
    return found
  }

  return {
    name: 'pellmo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0] ?? '')) return null
      const names = new Set<string>()
      for (const match of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const specifier of (match[1] ?? '').split(',')) {
          const imported =
            specifier
              .trim()
              .replace(/^type\s+/, '')
              .split(/\s+as\s+/)[0] ?? ''
          const style = styleOf(imported)
          if (style !== null && hasStyle(style)) names.add(style)
        }
      }
      if (names.size === 0) return null
      const styles = [...names].map((name) => `import 'vant/es/${name}/style/index';`).join('\n')
      return { code: `${styles}\n${code}`, map: null }
    },
  }
}

/** Function exports open a component: `showToast` is the toast, `showImagePreview` the preview. */
const functionStyles: Readonly<Record<string, string>> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
}

export function styleOf(imported: string): string | null {
  if (imported === '') return null
  const fromFunction = functionStyles[imported]
  if (fromFunction !== undefined) return fromFunction
  if (!/^[A-Z]/.test(imported)) return null
  return imported.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}
