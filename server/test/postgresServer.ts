import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

// Debian keeps the server programs out of PATH, one directory per major version.
function findBinaries(): string {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(path.join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  for (const directory of (process.env.PATH ?? '').split(path.delimiter)) {
    if (existsSync(path.join(directory, 'initdb'))) return directory;
  }
  throw new Error(
    'PostgreSQL is not installed, and the tests of the PostgreSQL store need it: ' +
      'install it (Debian: apt-get install postgresql) and run the tests again.',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// The server refuses to run as root, so as root it runs as the package's own `postgres` user.
function asServerUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

// A throw-away PostgreSQL server: its own cluster in a temporary directory, on a free port of
// 127.0.0.1, without durability (nothing here must survive the test run). Without a password
// every connection is trusted; with one, the role "chat" must give it.
export class PostgresServer {
  private _dir = '';
  private _bin = '';
  private _user: { uid: number; gid: number } | undefined;
  port = 0;

  constructor(readonly password = '') {}

  private _run(program: string, args: string[]): void {
    execFileSync(path.join(this._bin, program), args, {
      stdio: 'pipe',
      uid: this._user?.uid,
      gid: this._user?.gid,
      env: { ...process.env, LC_ALL: 'C' },
      timeout: 60_000,
    });
  }

  async start(): Promise<this> {
    this._bin = findBinaries();
    this._user = asServerUser();
    this._dir = mkdtempSync(path.join(os.tmpdir(), 'chat-postgres-'));
    chmodSync(this._dir, 0o755);
    if (this._user !== undefined) chownSync(this._dir, this._user.uid, this._user.gid);
    const data = path.join(this._dir, 'data');
    const auth = ['-A', 'trust'];
    if (this.password !== '') {
      const passwordFile = path.join(this._dir, 'password');
      writeFileSync(passwordFile, this.password, { mode: 0o644 });
      auth.splice(0, 2, '-A', 'scram-sha-256', `--pwfile=${passwordFile}`);
    }
    this._run('initdb', ['-D', data, '-U', 'chat', ...auth, '--no-sync', '-E', 'UTF8']);
    this.port = await freePort();
    this._serve();
    return this;
  }

  private _serve(): void {
    const data = path.join(this._dir, 'data');
    const options = [
      `-p ${this.port}`,
      `-k ${this._dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=100',
    ].join(' ');
    this._run('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(this._dir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  }

  // Stops the server but keeps its data, as an outage would (its sessions are ended at once);
  // `resume` starts it again on the same port. A clean stop: without durability, an immediate one
  // would lose the last commits.
  pause(): void {
    this._run('pg_ctl', ['-D', path.join(this._dir, 'data'), '-m', 'fast', '-w', 'stop']);
  }

  resume(): void {
    this._serve();
  }

  url(database = 'postgres', password = this.password): string {
    const user = password === '' ? 'chat' : `chat:${encodeURIComponent(password)}`;
    return `postgres://${user}@127.0.0.1:${this.port}/${database}`;
  }

  // A new, empty database on the server; yields its URL.
  async createDatabase(name: string): Promise<string> {
    const client = new pg.Client({ connectionString: this.url() });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  async stop(): Promise<void> {
    if (this._dir === '') return;
    try {
      this._run('pg_ctl', ['-D', path.join(this._dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(this._dir, { recursive: true, force: true });
      this._dir = '';
    }
  }
}
