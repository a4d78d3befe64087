// Kindlos Cloud's settings, read from the environment with defaults that work on a laptop.
//   PORT                    port on 127.0.0.1 (default 8080)
//   KINDLOS_HOST            address to bind (default 127.0.0.1)
//   KINDLOS_DATA_DIR        data folder: the SQLite database and stored files (default ./data)
//   KINDLOS_SYNCHRONOUS     "NORMAL" (default: survives a killed process) or "FULL" (also power loss)
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  synchronous: 'NORMAL' | 'FULL';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const synchronous = (env.KINDLOS_SYNCHRONOUS ?? 'NORMAL').toUpperCase();
  if (synchronous !== 'NORMAL' && synchronous !== 'FULL') {
    throw new Error(`KINDLOS_SYNCHRONOUS must be NORMAL or FULL, not "${env.KINDLOS_SYNCHRONOUS}"`);
  }
  return {
    port,
    host: env.KINDLOS_HOST || '127.0.0.1',
    dataDir: env.KINDLOS_DATA_DIR || './data',
    synchronous,
  };
}
