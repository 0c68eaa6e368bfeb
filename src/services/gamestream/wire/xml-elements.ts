/**
 * The element-level reading of a host's XML replies, in time linear in the
 * body's length whatever the body holds: a reply is outside input, and a
 * backtracking pattern over it (an opening tag without its ">", repeated)
 * would take time quadratic in its length. Tag names are case-sensitive and
 * nothing is entity-decoded.
 */

const whitespace = /\s/;

/**
 * The first index at or after `from` of `char` in `body`, or -1. It keeps its
 * last answer, so a scan whose starting points only grow reads each character
 * of the body at most once.
 */
function forwardFinder(body: string, char: string): (from: number) => number {
  let asked = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from >= asked && (found === -1 || found >= from)) return found;
    asked = from;
    found = body.indexOf(char, from);
    return found;
  };
}

/** Whether `<name` at `at` is an opening tag: followed by ">" or by white space. */
function opensTag(body: string, at: number, name: string): boolean {
  const next = body[at + 1 + name.length];
  return next === ">" || (next !== undefined && whitespace.test(next));
}

/** How many opening `name` tags ("<name" followed by ">" or white space) the body holds. */
export function countOpeningTags(body: string, name: string): number {
  let count = 0;
  for (let at = body.indexOf(`<${name}`); at >= 0; at = body.indexOf(`<${name}`, at + 1)) {
    if (opensTag(body, at, name)) count++;
  }
  return count;
}

/** Whether the body holds an opening `name` tag with its ">": `<name>` or `<name` white space, attributes, `>`. */
export function hasOpeningTag(body: string, name: string): boolean {
  for (let at = body.indexOf(`<${name}`); at >= 0; at = body.indexOf(`<${name}`, at + 1)) {
    if (!opensTag(body, at, name)) continue;
    // the first opening decides: a later one has no ">" after it either when this one has none
    return body.indexOf(">", at + 1 + name.length) >= 0;
  }
  return false;
}

/**
 * The text of every `<name>text</name>` element whose text holds no "<",
 * left to right, each search going on after the element before; with
 * `attributes`, also `<name attributes>text</name>` where the attributes hold
 * no ">" (they may hold "<" and whole tags, which the element then covers).
 */
export function elementTexts(body: string, name: string, options: { attributes?: boolean } = {}): string[] {
  const opening = `<${name}`;
  const closing = `</${name}>`;
  const nextGt = forwardFinder(body, ">");
  const nextLt = forwardFinder(body, "<");
  const texts: string[] = [];
  let from = 0;
  for (let at = body.indexOf(opening, from); at >= 0; at = body.indexOf(opening, from)) {
    from = at + 1;
    const afterName = at + opening.length;
    let gt: number;
    if (body[afterName] === ">") {
      gt = afterName;
    } else if (options.attributes && opensTag(body, at, name)) {
      gt = nextGt(afterName);
      if (gt < 0) break;
    } else {
      continue;
    }
    const lt = nextLt(gt + 1);
    if (lt < 0) break;
    if (body.startsWith(closing, lt)) {
      texts.push(body.slice(gt + 1, lt));
      from = lt + closing.length;
    }
  }
  return texts;
}

/**
 * The attribute text of the first self-closing `name` element ("<name" at a
 * word boundary, attributes without ">", "/>"), or undefined.
 */
export function firstSelfClosingAttributes(body: string, name: string): string | undefined {
  const opening = `<${name}`;
  const nextGt = forwardFinder(body, ">");
  for (let at = body.indexOf(opening); at >= 0; at = body.indexOf(opening, at + 1)) {
    const afterName = at + opening.length;
    if (/\w/.test(body[afterName] ?? "")) continue;
    const gt = nextGt(afterName);
    // no ">" after this opening: none after a later one either
    if (gt < 0) return undefined;
    if (gt > afterName && body[gt - 1] === "/") return body.slice(afterName, gt - 1);
  }
  return undefined;
}
