// The small Markdown subset of announcement bodies. The reader answers plain records only; nothing
// in a body is ever turned into page markup, so a renderer can draw the tree as text content.

export type RitualInline =
  | { readonly kind: "TEXT"; readonly text: string }
  | { readonly kind: "CODE"; readonly text: string }
  | { readonly kind: "STRONG"; readonly children: readonly RitualInline[] }
  | { readonly kind: "EMPHASIS"; readonly children: readonly RitualInline[] }
  | { readonly kind: "LINK"; readonly href: string; readonly children: readonly RitualInline[] };

export type RitualMarkdownBlock =
  | { readonly kind: "HEADING"; readonly level: 1 | 2 | 3; readonly inline: readonly RitualInline[] }
  | { readonly kind: "PARAGRAPH"; readonly inline: readonly RitualInline[] }
  | { readonly kind: "LIST"; readonly ordered: boolean; readonly items: readonly (readonly RitualInline[])[] };

// Whitespace as the subset counts it (wider than ASCII, narrower than every Unicode space).
const WS = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const BLANK = new RegExp(`^[${WS}]*$`);
const IS_WS = new RegExp(`[${WS}]`);
const LEAD = new RegExp(`^[${WS}]+`);
// "Rest": one run holding a non-whitespace character and no line-breaking character.
const REST = `[${WS}]+([^${WS}\\r\\u2028\\u2029][^\\r\\u2028\\u2029]*)$`;
const HEADING = new RegExp(`^(#{1,3})${REST}`);
const BULLET = new RegExp(`^ {0,3}[-*]${REST}`);
const ORDERED = new RegExp(`^ {0,3}[0-9]{1,9}[.)]${REST}`);
const LINK_TARGET = /^https?:\/\/[^\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff<>"']+$/i;

/** Reads a whole announcement body into blocks. Never fails. */
export function parseRitualMarkdown(source: string): RitualMarkdownBlock[] {
  const blocks: RitualMarkdownBlock[] = [];
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;
  const closeParagraph = (): void => {
    if (paragraph.length > 0) blocks.push({ kind: "PARAGRAPH", inline: parseRitualInline(paragraph.join(" ")) });
    paragraph = [];
  };
  const closeList = (): void => {
    if (list) blocks.push({ kind: "LIST", ordered: list.ordered, items: list.items.map((item) => parseRitualInline(item)) });
    list = null;
  };
  for (const raw of source.replace(/\r\n/g, "\n").split("\n")) {
    const line = trimEnd(raw);
    if (BLANK.test(line)) {
      closeParagraph();
      closeList();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeParagraph();
      closeList();
      blocks.push({ kind: "HEADING", level: heading[1]!.length as 1 | 2 | 3, inline: parseRitualInline(heading[2]!) });
      continue;
    }
    const bullet = BULLET.exec(line);
    const ordered = bullet ? null : ORDERED.exec(line);
    const item = bullet ?? ordered;
    if (item) {
      const isOrdered = ordered !== null;
      const open = list as { ordered: boolean; items: string[] } | null;
      if (open === null || open.ordered !== isOrdered) {
        closeParagraph();
        closeList();
        list = { ordered: isOrdered, items: [item[1]!] };
      } else {
        open.items.push(item[1]!);
      }
      continue;
    }
    closeList();
    paragraph.push(line.replace(LEAD, ""));
  }
  closeParagraph();
  closeList();
  return blocks;
}

// A loop rather than a trailing-whitespace pattern, which backtracks badly on long inner runs.
function trimEnd(line: string): string {
  let end = line.length;
  while (end > 0 && IS_WS.test(line[end - 1]!)) end -= 1;
  return line.slice(0, end);
}

/**
 * indexOf with memory: the scan only moves forward, so a search that found nothing (or found a
 * place still ahead) answers every later search for the same marker without reading the text again.
 */
function forwardFinder(source: string): (marker: string, from: number) => number {
  const last = new Map<string, { from: number; at: number }>();
  return (marker, from) => {
    const seen = last.get(marker);
    if (seen && seen.from <= from && (seen.at === -1 || seen.at >= from)) return seen.at;
    const at = source.indexOf(marker, from);
    last.set(marker, { from, at });
    return at;
  };
}

/** Reads one run of inline text. Never fails. */
export function parseRitualInline(source: string): RitualInline[] {
  const find = forwardFinder(source);
  const parts: RitualInline[] = [];
  let text = "";
  const flush = (): void => {
    if (text !== "") parts.push({ kind: "TEXT", text });
    text = "";
  };
  let p = 0;
  while (p < source.length) {
    const c = source[p]!;
    if (c === "`") {
      const end = find("`", p + 1);
      if (end > p + 1) {
        flush();
        parts.push({ kind: "CODE", text: source.slice(p + 1, end) });
        p = end + 1;
        continue;
      }
    } else if (c === "*" && source[p + 1] === "*") {
      const end = find("**", p + 2);
      if (end > p + 2) {
        flush();
        parts.push({ kind: "STRONG", children: parseRitualInline(source.slice(p + 2, end)) });
        p = end + 2;
        continue;
      }
    } else if (c === "*" || c === "_") {
      const end = find(c, p + 1);
      if (end > p + 1) {
        flush();
        parts.push({ kind: "EMPHASIS", children: parseRitualInline(source.slice(p + 1, end)) });
        p = end + 1;
        continue;
      }
    } else if (c === "[") {
      const close = find("]", p + 1);
      if (close >= 0 && source[close + 1] === "(") {
        const end = find(")", close + 2);
        const target = end >= 0 ? source.slice(close + 2, end) : "";
        if (end >= 0 && LINK_TARGET.test(target)) {
          flush();
          parts.push({ kind: "LINK", href: target, children: parseRitualInline(source.slice(p + 1, close)) });
          p = end + 1;
          continue;
        }
      }
    }
    text += c;
    p += 1;
  }
  flush();
  return parts;
}
