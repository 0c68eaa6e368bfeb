/**
 * Reading "--name=value" options, for the command lines of the companion, the
 * lab and the scripts. A malformed option is a `UsageError`.
 */

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** The value of `arg` when it is "--<name>=<value>", else null; an empty value is refused. */
export function optionValue(arg: string, name: string): string | null {
  const prefix = `--${name}=`;
  if (!arg.startsWith(prefix)) return null;
  const value = arg.slice(prefix.length);
  if (value.length === 0) throw new UsageError(`--${name} needs a value`);
  return value;
}

/** A TCP port number written in decimal, 0 to 65535. */
export function portNumber(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`Bad port: ${text}`);
  return Number(text);
}
