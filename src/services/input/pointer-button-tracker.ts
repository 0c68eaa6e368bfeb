/**
 * Turns pointer button bits (1 primary, 2 secondary, 4 middle) into the
 * button indices of the remote host (0 left, 1 right, 2 middle).
 */
export class RemotePointerButtonTracker {
  private _buttons = 0;

  /** The button bits of the previous event. */
  get buttons(): number {
    return this._buttons;
  }

  /** The pressed button: the lowest newly set of bits 0..2, else the lowest set, else 0. */
  press(buttons: number): number {
    const newlySet = buttons & ~this._buttons;
    this._buttons = buttons;
    return lowestButton(newlySet) ?? lowestButton(buttons) ?? 0;
  }

  /** The released button: the lowest of bits 0..2 no longer set, else 0. */
  release(buttons: number): number {
    const cleared = this._buttons & ~buttons;
    this._buttons = buttons;
    return lowestButton(cleared) ?? 0;
  }
}

function lowestButton(bits: number): number | undefined {
  for (let i = 0; i < 3; i++) {
    if (bits & (1 << i)) return i;
  }
  return undefined;
}
