// Shared by the project's commands; only Node's own modules, since it runs before any install.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Blocks until the command ends, its output going straight to this terminal. The options are
 * spread last, so a caller's cwd replaces the root. A command that cannot start throws; one killed
 * by a signal has a null status and counts as 1.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

/**
 * For steps the rest depends on: a failure ends the whole process with the command's own status,
 * so the caller's next line runs only after success.
 */
export function mustRun(command, args, options = {}) {
  const status = run(command, args, options)
  if (status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} failed (exit ${status})`)
    process.exit(status)
  }
}

/**
 * A missing path counts as 0, older than any build. A directory's own time is included because
 * deleting a file changes that and no other file's time.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

/** Installs the workspaces' dependencies when they are missing or older than the lock file. */
export function ensureInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return
  console.log('Installing dependencies…')
  mustRun('npm', ['ci', '--no-audit', '--no-fund'])
}

const appInputs = [
  'app/src',
  'app/public',
  'app/build',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'package.json',
]

export function appBuildIsStale() {
  const built = join(root, 'app', 'dist', 'index.html')
  if (!existsSync(built)) return true
  // The built index.html stands for the whole build: one input newer than it is enough to build
  // again.
  const builtAt = statSync(built).mtimeMs
  return appInputs.some((input) => newestMtime(join(root, input)) > builtAt)
}

export function buildApp() {
  console.log('Building the app…')
  mustRun('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') })
}

// The operators' console is a build of its own, served under /admin.
const consoleInputs = ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json']

export function consoleBuildIsStale() {
  const built = join(root, 'console', 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return consoleInputs.some((input) => newestMtime(join(root, input)) > builtAt)
}

export function buildConsole() {
  console.log('Building the console…')
  mustRun('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'console') })
}
