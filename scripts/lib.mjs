// Shared steps of the project's commands: dependencies and Chromium.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Derived from this module's own URL, so commands work from any current directory; the path ends
 * with a slash.
 */
export const root = new URL('..', import.meta.url).pathname;

/**
 * Blocks until the command ends and returns its exit code. `opts` is spread last, so a caller's
 * `cwd` or `env` replaces the default whole: an `env` has to include `process.env` itself.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  // The status is null when a signal ended the command; that counts as failure 1.
  return r.status ?? 1;
}

/** Installs a folder's dependencies when its node_modules is missing or older than its lock file. */
function ensureInstalled(dir, label) {
  const nm = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  // npm rewrites this hidden lock file on install, so its time marks the last one. Without a
  // package-lock.json, an existing install counts as fresh.
  const fresh = existsSync(nm) && (!existsSync(lock) || statSync(nm).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  console.log(`[setup] installing ${label}…`);
  // `npm ci` refuses to run without a lock file.
  const code = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir });
  if (code !== 0) process.exit(code);
}

export function ensureDeps() {
  ensureInstalled(root, 'dependencies');
}

/** ESLint has its own install (tools/lint/package.json says why). */
export function ensureLintDeps() {
  ensureInstalled(join(root, 'tools', 'lint'), 'the lint tools');
}

function onPath(names) {
  // Directory order beats name order: google-chrome in an earlier PATH directory wins over
  // chromium in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or PATH; installs Debian's package when allowed. */
export function ensureChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (existsSync(set)) return set;
    console.error(`CHROMIUM_PATH is set to ${set}, which does not exist.`);
    process.exit(1);
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  let found = onPath(names);
  if (found) return found;
  // `getuid` doesn't exist on Windows, where this is false.
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/usr/bin/apt-get') && existsSync('/etc/debian_version');
  if (isRoot && hasApt) {
    console.log('[setup] no Chromium found: installing Debian\'s chromium package (apt-get install chromium)…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
    found = onPath(names);
    if (found) return found;
  }
  console.error('No Chromium found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}
