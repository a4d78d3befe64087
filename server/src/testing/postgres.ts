// A throwaway PostgreSQL server for tests, benchmarks and the local cluster: `initdb` in a
// temporary folder, started with `pg_ctl` on a free loopback port, stopped (or killed) by its
// PID. PostgreSQL refuses to run as root, so as root its commands run as the `postgres` user.
// Optionally with a synchronous standby streamed from it, which a test can promote.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian puts the server's programs; `KINDLOS_PG_BIN` names another folder. */
export function postgresBin(): string | null {
  const candidates = [
    process.env.KINDLOS_PG_BIN,
    '/usr/lib/postgresql/15/bin',
    '/usr/lib/postgresql/16/bin',
    '/usr/lib/postgresql/17/bin',
  ];
  for (const dir of candidates) {
    if (dir && existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb'))) return dir;
  }
  return null;
}

export const postgresAvailable = (): boolean => postgresBin() !== null;

const asRoot = process.getuid?.() === 0;

function owner(): { uid: number; gid: number } | null {
  if (!asRoot) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

/** Runs one of the server's programs, as `postgres` when we are root. */
function pgCommand(program: string, args: string[]): void {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql-15)');
  const command = asRoot ? 'runuser' : join(bin, program);
  const argv = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  const result = spawnSync(command, argv, { encoding: 'utf8', cwd: tmpdir(), timeout: 60_000 });
  if (result.status !== 0) {
    throw new Error(
      `${program} failed (${result.status ?? result.error?.message}): ${result.stderr || result.stdout}`,
    );
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresInstance {
  port: number;
  dir: string;
  url: string;
  /** The postmaster's PID. */
  pid(): number;
  /** Stops it cleanly (fast shutdown). */
  stop(): Promise<void>;
  /** kill -9 of the postmaster. */
  kill(): void;
  /** A standby: becomes a primary. */
  promote(): void;
  start(): void;
}

export interface PostgresCluster {
  primary: PostgresInstance;
  standby: PostgresInstance | null;
  /** An address naming every server (the nodes find the primary among them). */
  url: string;
  stop(): Promise<void>;
}

export interface StartPostgresOptions {
  /** A synchronous standby streaming from the primary. */
  standby?: boolean;
  /** fsync on (benchmarks); tests leave it off — a killed process loses nothing either way. */
  fsync?: boolean;
  /** Extra `-c name=value` settings. */
  settings?: Record<string, string>;
}

const USER = 'kindlos';
const DATABASE = 'kindlos';

function instance(dir: string, port: number, settings: Record<string, string>): PostgresInstance {
  const log = join(dir, 'server.log');
  const options = Object.entries({
    port: String(port),
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    ...settings,
  })
    .map(([key, value]) => `-c ${key}=${value}`)
    .join(' ');
  const self: PostgresInstance = {
    port,
    dir,
    url: `postgres://${USER}@127.0.0.1:${port}/${DATABASE}`,
    pid: () => Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]),
    start: () =>
      pgCommand('pg_ctl', [
        '-D',
        join(dir, 'data'),
        '-l',
        log,
        '-o',
        options,
        '-w',
        '-t',
        '60',
        'start',
      ]),
    stop: async () => {
      let pid: number;
      try {
        pid = self.pid();
      } catch {
        return;
      }
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        return;
      }
      for (let i = 0; i < 200; i++) {
        try {
          process.kill(pid, 0);
        } catch {
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      self.kill();
    },
    kill: () => {
      try {
        process.kill(self.pid(), 'SIGKILL');
      } catch {
        // already gone
      }
    },
    promote: () => pgCommand('pg_ctl', ['-D', join(dir, 'data'), '-w', 'promote']),
  };
  return self;
}

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const who = owner();
  if (who) chownSync(dir, who.uid, who.gid);
  chmodSync(dir, 0o700);
  return dir;
}

/** Starts a primary (and a synchronous standby when asked); `stop()` removes every trace. */
export async function startPostgres(options: StartPostgresOptions = {}): Promise<PostgresCluster> {
  const settings: Record<string, string> = {
    wal_level: 'logical',
    max_wal_senders: '40',
    max_replication_slots: '40',
    max_connections: '300',
    fsync: options.fsync ? 'on' : 'off',
    full_page_writes: options.fsync ? 'on' : 'off',
    wal_sender_timeout: '10s',
    ...options.settings,
  };
  const primaryDir = folder('kindlos-pg-');
  pgCommand('initdb', [
    '-D',
    join(primaryDir, 'data'),
    '-A',
    'trust',
    '-U',
    USER,
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  writeFileSync(
    join(primaryDir, 'data', 'pg_hba.conf'),
    'local all all trust\nhost all all 127.0.0.1/32 trust\nhost replication all 127.0.0.1/32 trust\n',
  );
  const primary = instance(primaryDir, await freePort(), settings);
  primary.start();
  pgCommand('createdb', ['-h', '127.0.0.1', '-p', String(primary.port), '-U', USER, DATABASE]);

  let standby: PostgresInstance | null = null;
  if (options.standby) {
    const standbyDir = folder('kindlos-pg-standby-');
    pgCommand('pg_basebackup', [
      '-h',
      '127.0.0.1',
      '-p',
      String(primary.port),
      '-U',
      USER,
      '-D',
      join(standbyDir, 'data'),
      '-X',
      'stream',
      '-R',
      '--no-sync',
      '-c',
      'fast',
    ]);
    const auto = join(standbyDir, 'data', 'postgresql.auto.conf');
    const conf = readFileSync(auto, 'utf8').replace(
      /primary_conninfo = '/,
      "primary_conninfo = 'application_name=standby ",
    );
    writeFileSync(auto, conf);
    standby = instance(standbyDir, await freePort(), settings);
    standby.start();
    // Only now: with it named before the standby is up, every commit would wait for it.
    pgCommand('psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(primary.port),
      '-U',
      USER,
      '-d',
      DATABASE,
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      "ALTER SYSTEM SET synchronous_standby_names = 'standby'",
      '-c',
      'SELECT pg_reload_conf()',
    ]);
  }
  const hosts = [primary, standby].filter((server): server is PostgresInstance => server !== null);
  return {
    primary,
    standby,
    url: `postgres://${USER}@${hosts.map((server) => `127.0.0.1:${server.port}`).join(',')}/${DATABASE}`,
    stop: async () => {
      await Promise.all(hosts.map((server) => server.stop()));
      for (const server of hosts) rmSync(server.dir, { recursive: true, force: true });
    },
  };
}
