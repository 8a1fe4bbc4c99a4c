// A short fingerprint of a stored object, kept in its summary row. Two
// objects with the same fingerprint hold the same data, so a merge can tell
// that a cloud copy changes nothing without reading the local record and its
// photos. Members are taken in sorted order: a copy that went through the
// cloud lists them in another order but holds the same data.

/** The object as JSON text with every record's members in sorted order. */
export function canonicalJson(value: unknown): string | undefined {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item) ?? 'null').join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const parts: string[] = [];
    for (const key of Object.keys(value).sort()) {
      const member = canonicalJson((value as Record<string, unknown>)[key]);
      if (member !== undefined) parts.push(`${JSON.stringify(key)}:${member}`);
    }
    return `{${parts.join(',')}}`;
  }
  // Functions and undefined have no JSON form and are left out, as JSON.stringify does.
  return JSON.stringify(value) as string | undefined;
}

/**
 * A 53-bit hash (cyrb53) of the text as 14 hex digits: two 32-bit lanes
 * mixed together, fast on large texts and with collisions far too rare to
 * meet among a shop's records.
 */
export function hashText(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const value = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return value.toString(16).padStart(14, '0');
}

export function fingerprintOf(value: unknown): string {
  return hashText(canonicalJson(value) ?? '');
}
