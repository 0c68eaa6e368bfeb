/** A native channel's call that the native side failed, with its error code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
