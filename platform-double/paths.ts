// Route patterns: "/pos-api-v1/sales/:saleId/receipt"; a final "*" matches any rest (faults use it).

export interface PathPattern {
  readonly source: string;
  /**
   * Null means no match. A pattern without parameters answers an empty object, so callers can test
   * the result for truth.
   */
  match(path: string): Record<string, string> | null;
}

export function compilePattern(source: string): PathPattern {
  if (!source.startsWith("/")) throw new Error("route pattern must begin with /");
  const parts = source.split("/").slice(1);
  const wildcard = parts.at(-1) === "*";
  if (wildcard) parts.pop();
  return {
    source,
    match(path) {
      const segments = path.split("/").slice(1);
      if (wildcard ? segments.length < parts.length : segments.length !== parts.length) return null;
      const params: Record<string, string> = {};
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i]!;
        const segment = segments[i]!;
        if (part.startsWith(":")) {
          if (segment === "") return null;
          let decoded: string;
          try {
            // Decoding follows the split, so "a%2Fb" stays one parameter, "a/b"; a malformed
            // escape such as "%zz" throws and counts as no match.
            decoded = decodeURIComponent(segment);
          } catch {
            return null;
          }
          params[part.slice(1)] = decoded;
        } else if (part !== segment) {
          return null;
        }
      }
      return params;
    },
  };
}
