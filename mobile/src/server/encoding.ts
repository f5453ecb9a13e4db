// Standard form encoding: UTF-8 percent-encoding, spaces as "+", pairs in order.
export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${formComponent(k)}=${formComponent(v)}`).join('&');
}

function formComponent(text: string): string {
  return new URLSearchParams([['', text]]).toString().slice(1);
}

// A value put into a path segment (RFC 3986: everything but unreserved characters).
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value)).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

// A value put into a query component.
export const queryValue = pathSegment;
