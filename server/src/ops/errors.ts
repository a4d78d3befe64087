// Failures an operator can act on: their message is one sentence that says what to do, and the
// process prints it without a stack.
export class OperatorError extends Error {
  readonly operator = true;
}

export function isOperatorError(error: unknown): error is OperatorError {
  return error instanceof Error && (error as Partial<OperatorError>).operator === true;
}

/** The sentence an operator reads for a failure at start; `port` names the port asked for. */
export function startFailureMessage(error: unknown, port: number): string {
  if (isOperatorError(error)) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `Port ${port} is already in use: stop the program that uses it, or start Kindlos Cloud on another port with PORT=<number> npm start.`;
  }
  if (code === 'EACCES' && port < 1024) {
    return `Port ${port} needs administrator rights: use a port above 1023 (PORT=8080) and put a reverse proxy in front for ports 80 and 443.`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return 'The address in KINDLOS_HOST is not one of this machine: set it to 127.0.0.1, 0.0.0.0 or an address of this machine.';
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `Kindlos Cloud may not write to ${(error as NodeJS.ErrnoException).path ?? 'its data folder'}: give the user running it write access, or set KINDLOS_DATA_DIR to a folder it owns.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `Kindlos Cloud failed to start: ${message}`;
}
