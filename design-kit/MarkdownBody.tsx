import { Fragment, type ReactNode } from "react";
import { parseRitualMarkdown, type RitualInline } from "../shared/ritual-markdown/markdown-subset";

/**
 * How a link of a body shows: as a link, or (where no page may be opened, as in the register's
 * window) as its text with the address beside it, to read and open on another device.
 */
export type MarkdownLinks = "ANCHOR" | "TEXT";

// Every text of the tree goes in as text content; nothing in a body ever becomes markup.
function inline(parts: readonly RitualInline[], links: MarkdownLinks): ReactNode[] {
  return parts.map((part, index) => {
    const key = `${part.kind}-${index}`;
    switch (part.kind) {
      case "TEXT":
        return <Fragment key={key}>{part.text}</Fragment>;
      case "CODE":
        return <code key={key} className="pos-md-code">{part.text}</code>;
      case "STRONG":
        return <strong key={key}>{inline(part.children, links)}</strong>;
      case "EMPHASIS":
        return <em key={key}>{inline(part.children, links)}</em>;
      case "LINK":
        if (links === "TEXT") {
          return (
            <span key={key} className="pos-md-link-text">
              {inline(part.children, links)}
              <span className="pos-md-address">{` (${part.href})`}</span>
            </span>
          );
        }
        return (
          <a key={key} className="pos-md-link" href={part.href} target="_blank" rel="noreferrer noopener">
            {inline(part.children, links)}
          </a>
        );
    }
  });
}

export function MarkdownBody({ body, links = "ANCHOR" }: { body: string; links?: MarkdownLinks }) {
  const blocks = parseRitualMarkdown(body);
  if (blocks.length === 0) return null;
  return (
    <div className="pos-md">
      {blocks.map((block, index) => {
        const key = `${block.kind}-${index}`;
        if (block.kind === "HEADING") {
          const Heading = block.level === 1 ? "h3" : block.level === 2 ? "h4" : "h5";
          return <Heading key={key} className={`pos-md-h${block.level}`}>{inline(block.inline, links)}</Heading>;
        }
        if (block.kind === "PARAGRAPH") return <p key={key} className="pos-md-p">{inline(block.inline, links)}</p>;
        const List = block.ordered ? "ol" : "ul";
        return (
          <List key={key} className="pos-md-list">
            {block.items.map((item, itemIndex) => (
              <li key={itemIndex}>{inline(item, links)}</li>
            ))}
          </List>
        );
      })}
    </div>
  );
}
