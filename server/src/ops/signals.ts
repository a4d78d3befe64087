// SIGTERM and SIGINT stop Kindlos Cloud the way a deploy needs: readiness turns 503, no new
// sockets, what was accepted is committed and answered, the rest is answered "unavailable",
// sockets close with 1001 ("going away", the app reconnects), and the process exits, at the
// latest after the shutdown timeout.
import type { LogFn } from './log';

export function stopOnSignals(
  cloud: { close(): Promise<void> },
  options: { timeoutMs: number; log: LogFn; flush?: () => void },
): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    options.log('server: stopping', { signal });
    setTimeout(() => {
      options.log('server: stop took too long; exiting', { timeoutMs: options.timeoutMs });
      options.flush?.();
      process.exit(1);
    }, options.timeoutMs).unref();
    try {
      await cloud.close();
    } catch (error) {
      options.log('server: stop failed', { error: String(error) });
      options.flush?.();
      process.exit(1);
    }
    options.flush?.();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
