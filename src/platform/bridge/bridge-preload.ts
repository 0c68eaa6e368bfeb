/**
 * Starts fetching the companion's platform for a page the companion opened,
 * before the rest of the start-up code has run: the entry imports this
 * first, so the fetch overlaps that code instead of following it.
 * create-platform.ts decides from the fragment whether the platform is used.
 */
if (/(?:^#|&)bridge=/.test(window.location.hash)) {
  // A failed fetch is seen, and handled, where the platform is built.
  import("./bridge-platform").catch(() => undefined);
}

export {};
