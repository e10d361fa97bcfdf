/** The query of an address: the text after its "?", without the fragment; empty when there is none. */
function queryOf(address: string): string {
  const hash = address.indexOf('#');
  const beforeHash = hash < 0 ? address : address.slice(0, hash);
  const mark = beforeHash.indexOf('?');
  return mark < 0 ? '' : beforeHash.slice(mark + 1);
}

/**
 * Percent-decoding with UTF-8 that never throws: well-formed runs are decoded, a malformed run
 * ("%E5%AD", "%zz") is kept as written. "+" stays "+".
 */
export function decodeLenient(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** The first parameter `name` (case-sensitive) of the address's query, decoded; null when there is none. */
export function readQueryParam(name: string, address: string): string | null {
  for (const part of queryOf(address).split('&')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq) === name) return decodeLenient(part.slice(eq + 1));
  }
  return null;
}
