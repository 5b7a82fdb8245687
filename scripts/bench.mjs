// npm run bench: installs what is missing, builds the app when stale, then runs the benchmarks in
// bench/ (see bench/README.md); arguments pass through, e.g. `npm run bench -- --quick`.
import { spawn } from 'node:child_process'
import { appBuildIsStale, buildApp, ensureInstall, root } from './lib.mjs'

ensureInstall()
if (appBuildIsStale()) buildApp()

const bench = spawn(process.execPath, ['--import', 'tsx', 'bench/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
})
// The bench stops what it started on these itself; this process only waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => bench.kill(signal))
bench.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
