// Finds Debian's PostgreSQL, whose programs the tests of the service's PostgreSQL store run to
// start a throw-away server of their own. When it is missing and we run as root with apt-get,
// installs Debian's postgresql package; otherwise the tests themselves say what to install.
import { existsSync, readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const debian = '/usr/lib/postgresql';

function installed() {
  if (!existsSync(debian)) return false;
  return readdirSync(debian).some((version) =>
    existsSync(path.join(debian, version, 'bin', 'initdb')),
  );
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && existsSync(path.join(dir, name)));
}

export function ensurePostgres() {
  if (installed() || onPath('initdb')) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return;
  console.log("PostgreSQL not found: installing Debian's postgresql package...");
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch (error) {
    // The PostgreSQL tests then fail with what to install; every other test still runs.
    console.error(
      `Installing PostgreSQL failed: ${error instanceof Error ? error.message : error}`,
    );
  }
}
