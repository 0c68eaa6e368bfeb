/** A failure that a fake injects where a test asked for one. */
export class FakeFailure extends Error {
  constructor(what: string) {
    super(`Injected failure: ${what}`);
    this.name = "FakeFailure";
  }
}
