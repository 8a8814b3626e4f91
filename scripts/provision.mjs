// Finds the system tools the tests need (Debian's chromium, PostgreSQL server binaries and PgBouncer), installing them
// with apt-get when they are missing and we run as root; otherwise says exactly what to install.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/**
 * Resolves a command through the shell, since `command -v` is a shell builtin. A command that is
 * not found exits non-zero, which makes `execSync` throw and gives ''.
 */
function which(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' })
      .toString()
      .trim();
  } catch {
    return '';
  }
}

/**
 * A `CHROMIUM_PATH` that points to nothing is ignored and the search goes on through PATH; ''
 * means not found.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return which('chromium') || which('chromium-browser') || '';
}

export function findPgBin() {
  // PG_BIN is a folder, accepted only when it holds `initdb`.
  if (process.env.PG_BIN && existsSync(`${process.env.PG_BIN}/initdb`)) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Versions are compared as numbers, newest first: as text, "9" would sort ahead of "15".
    const versions = readdirSync(base)
      .filter((v) => existsSync(`${base}/${v}/bin/initdb`))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return `${base}/${versions[0]}/bin`;
  }
  const initdb = which('initdb');
  return initdb ? initdb.replace(/\/initdb$/, '') : '';
}

export function findPgBouncer() {
  if (process.env.PGBOUNCER_BIN && existsSync(process.env.PGBOUNCER_BIN)) return process.env.PGBOUNCER_BIN;
  // Looked up by full path because /usr/sbin may be absent from an ordinary user's PATH.
  if (existsSync('/usr/sbin/pgbouncer')) return '/usr/sbin/pgbouncer';
  return which('pgbouncer');
}

export function provision() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!findPgBin()) missing.push('postgresql');
  if (!findPgBouncer()) missing.push('pgbouncer');
  if (missing.length) {
    // `getuid` does not exist on Windows; the optional call then gives undefined and the manual
    // instructions are printed.
    if (process.getuid?.() === 0) {
      console.log(`Installing ${missing.join(' ')} from Debian…`);
      execSync('apt-get update -qq', { stdio: 'inherit' });
      execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
        stdio: 'inherit',
        shell: '/bin/sh',
      });
    } else {
      console.error(
        `The tests need ${missing.join(' and ')}. Install ${missing.length > 1 ? 'them' : 'it'} with:\n` +
          `  sudo apt-get install ${missing.join(' ')}\n` +
          '(or set CHROMIUM_PATH to a Chromium binary, PG_BIN to a folder holding initdb and postgres, and PGBOUNCER_BIN to pgbouncer)',
      );
      process.exit(1);
    }
  }
  // Searched again because an installation may have just added them, and a package can install
  // without its program landing where the finders look.
  const chromium = findChromium();
  const pgBin = findPgBin();
  const pgBouncer = findPgBouncer();
  if (!chromium || !pgBin || !pgBouncer) {
    console.error('chromium, postgresql or pgbouncer is still missing after installation');
    process.exit(1);
  }
  // Stored in the environment so that later lookups in this process, and child processes that
  // inherit it, use the same programs.
  process.env.CHROMIUM_PATH = chromium;
  process.env.PG_BIN = pgBin;
  process.env.PGBOUNCER_BIN = pgBouncer;
  return { chromium, pgBin, pgBouncer };
}

// Runs only when the script is started directly; importing it installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) console.log(provision());
