/**
 * A store or credential file that exists but cannot be read (no permission, a folder in
 * its place). Starting over from defaults would overwrite what it holds at the next
 * write, so the program does not start; the message names the file and is meant to be
 * the one log line of that start.
 */
export class StoreReadError extends Error {
  override readonly name = 'StoreReadError';
  constructor(
    readonly path: string,
    options: { cause: unknown },
  ) {
    super(`Cannot read ${path}: ${describeReadFailure(options.cause)}`, options);
  }
}

function describeReadFailure(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied (check the owner and permissions of the file)';
    case 'EISDIR':
      return 'a folder stands in place of the file';
    case 'EIO':
      return 'input/output error';
    default:
      return (error as NodeJS.ErrnoException | null)?.code ?? String(error);
  }
}
