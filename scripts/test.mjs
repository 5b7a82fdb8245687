// npm test: type checks, the app's and the server's suites, the browser journeys, then the production
// set-up behind nginx.
import { execFileSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { buildApp, buildConsole, ensureInstall, run } from './lib.mjs'

ensureInstall()

/**
 * Directory order outranks name order: a chromium-browser in the first directory wins over a
 * chromium in the second. Gives undefined when no directory holds an executable of these names.
 */
function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not in this directory
      }
    }
  }
  return undefined
}

/**
 * Tries CHROMIUM_PATH, then PATH, then an apt-get install as root. A failing apt-get makes
 * execFileSync throw, which ends the run.
 */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = findOnPath(['chromium', 'chromium-browser'])
  if (found) return found
  // getuid does not exist on Windows; the optional call then gives undefined, which is treated as
  // not root.
  if (process.getuid?.() !== 0) {
    console.error(
      'Chromium is needed for the browser tests: install Debian\'s "chromium" package or set CHROMIUM_PATH.',
    )
    process.exit(1)
  }
  console.log('Installing Chromium for the browser tests…')
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  return findOnPath(['chromium', 'chromium-browser'])
}

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format check', 'npx', ['prettier', '--check', '.']],
  ['app type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
  ['console type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'console/tsconfig.json']],
  ['server type check', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['journeys type check', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']],
  ['bench type check', 'npx', ['tsc', '--noEmit', '-p', 'bench/tsconfig.json']],
  ['app tests', 'npx', ['vitest', 'run', '--root', 'app']],
  ['server tests', 'npx', ['vitest', 'run', '--root', 'server']],
]

const failed = []
for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`)
  // A failure is noted and the loop goes on, so one run reports all the failing steps in this
  // list.
  if (run(command, args) !== 0) failed.push(name)
}

console.log('\n▶ browser tests')
const chromium = ensureChromium()
// Built without asking whether the build is stale, so the journeys meet the current sources. Both
// builds go through mustRun, so a failed one ends the run here.
buildApp()
buildConsole()
if (
  run('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }) !== 0
) {
  failed.push('browser tests')
}

// The production set-up behind Debian's nginx; the test starts its own nginx, root or not.
function ensureNginx() {
  // /usr/sbin is often missing from an ordinary user's PATH, so nginx is also looked for there
  // directly.
  const found = findOnPath(['nginx']) ?? ['/usr/sbin/nginx'].find((path) => existsSync(path))
  // Unlike Chromium, a missing nginx does not end the run for a non-root user: undefined goes back
  // and the caller skips the step.
  if (found || process.getuid?.() !== 0) return found
  console.log('Installing nginx for the production test…')
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
  execFileSync('apt-get', ['install', '-y', '-qq', 'nginx'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  return findOnPath(['nginx']) ?? '/usr/sbin/nginx'
}

console.log('\n▶ production behind nginx')
if (run('npx', ['tsc', '--noEmit', '-p', 'deploy/tsconfig.json']) !== 0) failed.push('deploy type check')
// A skipped step is not added to `failed`, so the run can still end with status 0.
if (!ensureNginx()) {
  console.log('⚠ skipped: nginx is not installed, and only root may install it here (apt-get install nginx)')
} else if (run('npx', ['vitest', 'run', '--root', 'deploy']) !== 0) {
  failed.push('production behind nginx')
}

if (failed.length) {
  console.error(`\n✗ failed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\n✓ all checks passed')
