/**
 * A reason the server or one of its commands will not go on, said to an administrator in plain
 * words (Dutch, then English). The start prints its message alone: no stack trace.
 */
export class StartRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefusal';
  }
}

/** Prints a refusal plainly and ends the process; anything else goes on as a crash. */
export function exitOnRefusal(error: unknown): never {
  if (error instanceof StartRefusal) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  throw error;
}
