// The canonical JSON form of RFC 8785 (JCS): members sorted by their names'
// UTF-16 code units, no white space, numbers and strings as ECMAScript's
// JSON.stringify writes them, text kept exactly as given (no Unicode
// normalisation). The app, the backend and the command line compute the
// bytes a receipt's signature covers with this one function, so they agree
// whatever order the members arrived in.

/** A value that has no canonical form: not JSON, or outside I-JSON (lone surrogates, numbers that are not finite). */
export class CanonicalError extends TypeError {
  override name = 'CanonicalError';
}

// In a u-mode pattern a surrogate pair is one code point, so this finds only lone halves.
const LONE_SURROGATE = /\p{Cs}/u;

function serialise(value: unknown, path: string): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CanonicalError(`${path}: ${value} is not a JSON number`);
    return JSON.stringify(value); // ECMAScript's shortest round-trip form, which JCS takes; -0 gives "0"
  }
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) throw new CanonicalError(`${path}: a text with a lone surrogate is not Unicode`);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v, i) => serialise(v, `${path}[${i}]`)).join(',')}]`;
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new CanonicalError(`${path}: only plain objects have a JSON form`);
    const entries = Object.entries(value as Record<string, unknown>);
    for (const [k, v] of entries) if (v === undefined) throw new CanonicalError(`${path}.${k} is undefined`);
    // Default sort compares UTF-16 code units, which is the order JCS asks for.
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${serialise(k, path)}:${serialise(v, `${path}.${k}`)}`).join(',')}}`;
  }
  throw new CanonicalError(`${path}: a ${typeof value} has no JSON form`);
}

/** The canonical JSON text of a value; a CanonicalError when it has none. */
export function canonicalJson(value: unknown): string {
  return serialise(value, '$');
}

/** The canonical form's UTF-8 bytes: what is hashed or signed. */
export function canonicalBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(canonicalJson(value));
}
