/**
 * The lab host's XML replies. Elements and attributes are the ones the
 * viewer reads; the root carries the HTTP-style status as hosts of this kind
 * do.
 */
export function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function xmlAttribute(text: string): string {
  return xmlText(text).replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

export function xmlReply(status: number, inner = ""): string {
  return `<?xml version="1.0" encoding="utf-8"?><root status_code="${status}">${inner}</root>`;
}

export function elements(fields: Readonly<Record<string, string | number>>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<${name}>${xmlText(String(value))}</${name}>`)
    .join("");
}

export function selfClosing(name: string, attributes: Readonly<Record<string, string | number>>): string {
  const list = Object.entries(attributes).map(([key, value]) => ` ${key}="${xmlAttribute(String(value))}"`);
  return `<${name}${list.join("")}/>`;
}
