// Shared by `npm start` and `npm test`: makes a fresh clone runnable (dependencies, system tools,
// the built screens and core) without anything installed by hand.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : mtime(full));
  }
  return newest;
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// What npm installed (its record in node_modules) against what the lock file asks for. A checkout
// makes the lock file newer without changing it, so times alone would reinstall for nothing.
function installMatchesLock(lockFile, installedFile) {
  const lock = readJson(lockFile);
  const installed = readJson(installedFile);
  if (!lock?.packages || !installed?.packages) return false;
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (!key.startsWith('node_modules/') || entry.optional) continue;
    if (installed.packages[key]?.version !== entry.version) return false;
  }
  return true;
}

/** `npm ci` when node_modules is missing, or older than the lock file and not what it lists. */
export function ensureDependencies() {
  const modules = path.join(root, 'node_modules');
  const marker = path.join(modules, '.package-lock.json');
  const lockFile = path.join(root, 'package-lock.json');
  if (mtime(marker) >= mtime(lockFile) || installMatchesLock(lockFile, marker)) return;
  // A linked node_modules is an install shared with another checkout: npm ci would replace the link.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.error(
      'node_modules is a link to a shared install that does not match package-lock.json; run npm ci there.',
    );
    process.exit(1);
  }
  console.log('Installing dependencies (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

const TOOLS = [
  { pkg: 'mosquitto', paths: ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'] },
  { pkg: 'chromium', paths: ['/usr/bin/chromium'] },
  { pkg: 'xdelta3', paths: ['/usr/bin/xdelta3'] },
  { pkg: 'fonts-noto-cjk', paths: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'] },
  // The guide's messages carry emoji; without a colour-emoji font Chromium draws empty boxes.
  { pkg: 'fonts-noto-color-emoji', paths: ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'] },
];

/** The Debian packages the tests run against; installed with apt-get when we are root. */
export function ensureSystemTools() {
  const missing = TOOLS.filter((tool) => !tool.paths.some((p) => existsSync(p))).map((tool) => tool.pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing system packages: ${missing.join(' ')}. Install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  if (!installSystemPackages(missing)) process.exit(1);
  // mosquitto's package starts a system broker on 1883; the tests start their own.
  try {
    execFileSync('service', ['mosquitto', 'stop'], { stdio: 'ignore' });
  } catch {
    // not started, or no service manager: nothing to stop
  }
}

export const PACKAGE_LOCK = '/var/lib/dpkg/lock-frontend';
export const LISTS_LOCK = '/var/lib/apt/lists/lock';
export const PACKAGE_LOCK_WAIT_S = 300;
const LISTS_LOCK_RETRY_MS = 2000;

function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * apt-get install (after an update if the first try fails), each call waiting a bounded time for
 * the package manager's lock: another install on the machine may hold it for minutes, and apt-get
 * alone gives up at once.
 */
export function installSystemPackages(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    run(
      'apt-get',
      [
        '-o',
        `DPkg::Lock::Timeout=${PACKAGE_LOCK_WAIT_S}`,
        'install',
        '-y',
        '--no-install-recommends',
        ...packages,
      ],
      { env },
    );
  console.log(
    `Installing ${packages.join(' ')} with apt-get (waiting up to ${PACKAGE_LOCK_WAIT_S / 60} min for ${PACKAGE_LOCK} while another install holds it)...`,
  );
  if (install() === 0) return true;
  updatePackageLists(env);
  if (install() === 0) return true;
  console.error(`apt-get could not install ${packages.join(' ')}`);
  return false;
}

// apt-get's lock timeout covers the dpkg lock only: an update held by another one's lists lock is
// tried again, within the same bound.
function updatePackageLists(env) {
  const until = Date.now() + PACKAGE_LOCK_WAIT_S * 1000;
  let told = false;
  for (;;) {
    const result = spawnSync('apt-get', ['update'], {
      cwd: root,
      env,
      stdio: ['inherit', 'inherit', 'pipe'],
    });
    const errors = result.stderr?.toString() ?? '';
    if (result.status === 0 || !errors.includes(LISTS_LOCK) || Date.now() >= until) {
      process.stderr.write(errors);
      return result.status ?? 1;
    }
    if (!told) {
      console.log(
        `Waiting up to ${PACKAGE_LOCK_WAIT_S / 60} min for ${LISTS_LOCK} while another apt-get update holds it...`,
      );
      told = true;
    }
    pause(LISTS_LOCK_RETRY_MS);
  }
}

/** Builds the screens when their build is missing or older than their sources. */
export function ensureUiBuild() {
  const built = mtime(path.join(root, 'dist', 'ui', 'index.html'));
  const sources = Math.max(
    newestIn(path.join(root, 'src', 'ui')),
    newestIn(path.join(root, 'src', 'bridge')),
    newestIn(path.join(root, 'src', 'l10n')),
    mtime(path.join(root, 'vite.config.ts')),
    mtime(path.join(root, 'package-lock.json')),
  );
  if (built > 0 && built >= sources) return;
  console.log('Building the screens...');
  // A build started from inside the test runner inherits NODE_ENV=test, which gives React's
  // development bundle; the screens are always the production build.
  if (
    run('npx', ['vite', 'build', '--logLevel', 'warn'], {
      env: { ...process.env, NODE_ENV: 'production' },
    }) !== 0
  ) {
    console.error('building the screens failed');
    process.exit(1);
  }
}

/**
 * Bundles the controller process when its build is missing or older than any source: all of src/
 * (the core also takes the screens' palette), the lock file and the build script.
 */
export function ensureCoreBuild() {
  const built = mtime(path.join(root, 'dist', 'core', '.built'));
  const sources = Math.max(
    newestIn(path.join(root, 'src')),
    mtime(path.join(root, 'package-lock.json')),
    mtime(path.join(root, 'scripts', 'build-core.mjs')),
  );
  if (built > 0 && built >= sources) return;
  console.log('Building the core...');
  if (run(process.execPath, [path.join('scripts', 'build-core.mjs')]) !== 0) {
    console.error('building the core failed');
    process.exit(1);
  }
}
