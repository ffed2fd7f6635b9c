/*
 * Checks both readers by comparing whole output trees, so a stray node, a lost character or a
 * wrong nesting fails a case. The block cases go through parseRitualMarkdown, which splits lines,
 * groups them and hands each piece of text to parseRitualInline; the inline cases call that second
 * reader directly. Markup that doesn't complete a rule must come back as typed text rather than
 * vanish or raise an error.
 */
import { describe, expect, it } from "vitest";
import { parseRitualInline, parseRitualMarkdown, type RitualInline } from "./markdown-subset";

const t = (text: string): RitualInline => ({ kind: "TEXT", text });
const para = (...inline: RitualInline[]) => ({ kind: "PARAGRAPH", inline });

describe("block reading", () => {
  // A marker counts only when whitespace and then some text follow it. "---" has no whitespace
  // after its first dash, so it stays a paragraph, while "- - -" is a bullet whose item text is "-
  // -". Lines split at line feeds only: the lone \r in "# a\rb" doesn't end the line, and it also
  // stops the heading pattern from matching.
  it.each([
    ["", []],
    ["\n  \n\t\u3000\n", []],
    ["#word", [para(t("#word"))]],
    ["#### four", [para(t("#### four"))]],
    [" # indented", [para(t("# indented"))]],
    ["## Title ##", [{ kind: "HEADING", level: 2, inline: [t("Title ##")] }]],
    ["# One\n### Three", [
      { kind: "HEADING", level: 1, inline: [t("One")] },
      { kind: "HEADING", level: 3, inline: [t("Three")] },
    ]],
    ["1234567890. ten digits", [para(t("1234567890. ten digits"))]],
    ["-word", [para(t("-word"))]],
    ["---", [para(t("---"))]],
    ["- - -", [{ kind: "LIST", ordered: false, items: [[t("- -")]] }]],
    ["# a\rb", [para(t("# a\rb"))]],
    ["- a\u2028b", [para(t("- a\u2028b"))]],
    ["first  \n   second", [para(t("first second"))]],
    ["**bold\nstill**", [para({ kind: "STRONG", children: [t("bold still")] })]],
  ])("%j", (source, blocks) => {
    expect(parseRitualMarkdown(source)).toEqual(blocks);
  });

  it("groups items by kind and ends a list at a blank or text line", () => {
    expect(parseRitualMarkdown("- a\n* b\n- c")).toEqual([{ kind: "LIST", ordered: false, items: [[t("a")], [t("b")], [t("c")]] }]);
    expect(parseRitualMarkdown("- a\n1. b")).toEqual([
      { kind: "LIST", ordered: false, items: [[t("a")]] },
      { kind: "LIST", ordered: true, items: [[t("b")]] },
    ]);
    // The typed numbers aren't kept, and "." and ")" open the same kind of list.
    expect(parseRitualMarkdown("3. x\n7) y")).toEqual([{ kind: "LIST", ordered: true, items: [[t("x")], [t("y")]] }]);
    expect(parseRitualMarkdown("- a\n\n- b")).toHaveLength(2);
    expect(parseRitualMarkdown("- a\nplain").map((b) => b.kind)).toEqual(["LIST", "PARAGRAPH"]);
    expect(parseRitualMarkdown("plain\n- a").map((b) => b.kind)).toEqual(["PARAGRAPH", "LIST"]);
  });

  it("joins a fenced block into one paragraph under the code span rule", () => {
    // The joined text is "``` code ```". The first two backticks each find their partner directly
    // beside them, which would be an empty span, so they stay text; the third pairs with the next
    // one after "code".
    expect(parseRitualMarkdown("```\ncode\n```")).toEqual([para(t("``"), { kind: "CODE", text: " code " }, t("``"))]);
  });
});

describe("inline reading", () => {
  // An opening marker pairs with the nearest later one, and an empty pair doesn't count. In "**a
  // *b*" no second "**" exists, so the first star becomes text and the second closes at the star
  // before "b". A link target likewise ends at the first ")", which leaves "c)" outside.
  it.each([
    ["", []],
    ["****", [t("****")]],
    ["``", [t("``")]],
    ["``x`", [t("`"), { kind: "CODE", text: "x" }]],
    ["**a *b*", [t("*"), { kind: "EMPHASIS", children: [t("a ")] }, t("b*")]],
    ["snake_case_word", [t("snake"), { kind: "EMPHASIS", children: [t("case")] }, t("word")]],
    ["__init__", [t("_"), { kind: "EMPHASIS", children: [t("init")] }, t("_")]],
    ["`**[x](https://a.b)`", [{ kind: "CODE", text: "**[x](https://a.b)" }]],
    ["[site](https://shop.example/a?b=1)", [{ kind: "LINK", href: "https://shop.example/a?b=1", children: [t("site")] }]],
    ["[](HTTP://x)", [{ kind: "LINK", href: "HTTP://x", children: [] }]],
    ["[a b](https://x/a b)", [t("[a b](https://x/a b)")]],
    ["[*a*](ftp://x)", [t("["), { kind: "EMPHASIS", children: [t("a")] }, t("](ftp://x)")]],
    ["[x](https://a/(b)c)", [{ kind: "LINK", href: "https://a/(b", children: [t("x")] }, t("c)")]],
    ["[x](javascript:alert(1))", [t("[x](javascript:alert(1))")]],
    ["[x](https://)", [t("[x](https://)")]],
    ["[x](https://a\"b)", [t("[x](https://a\"b)")]],
    ["a\\*b*", [t("a\\"), { kind: "EMPHASIS", children: [t("b")] }]],
  ])("%j", (source, parts) => {
    expect(parseRitualInline(source)).toEqual(parts);
  });

  it("keeps hostile markup as typed text", () => {
    // There is no image rule: "!" stays text, and what follows is a link only if its target starts
    // with http or https.
    const body = '<script>alert(1)</script>\n<img src=x onerror=alert(1)>\n![pic](javascript:x)\n![pic](https://a/p.png)';
    const [block] = parseRitualMarkdown(body);
    expect(block).toEqual(
      para(
        t("<script>alert(1)</script> <img src=x onerror=alert(1)> ![pic](javascript:x) !"),
        { kind: "LINK", href: "https://a/p.png", children: [t("pic")] },
      ),
    );
  });

  // Long hostile runs must come back whole; a reader that backtracks would run into the test time-out.
  it("reads long unmatched runs and long blank stretches", () => {
    // Every "[" looks for the same "]" at index 250001, so the finder's memory spares a fresh scan
    // for each of the 100,000 brackets.
    const run = "[".repeat(100_000) + "*".repeat(100_000) + "`" + "_".repeat(50_000) + "](x)".repeat(20_000);
    expect(parseRitualInline(run)).toEqual([t(run)]);
    expect(parseRitualMarkdown(" ".repeat(200_000) + "x" + " ".repeat(200_000) + "\n".repeat(50_000))).toEqual([para(t("x"))]);
  });
});
