import { Fragment, type ReactNode } from "react";
import { parseRitualMarkdown, type RitualInline } from "../shared/ritual-markdown/markdown-subset";

// Every text of the tree goes in as text content; nothing in a body ever becomes markup.
function inline(parts: readonly RitualInline[]): ReactNode[] {
  return parts.map((part, index) => {
    const key = `${part.kind}-${index}`;
    switch (part.kind) {
      case "TEXT":
        return <Fragment key={key}>{part.text}</Fragment>;
      case "CODE":
        return <code key={key} className="pos-md-code">{part.text}</code>;
      case "STRONG":
        return <strong key={key}>{inline(part.children)}</strong>;
      case "EMPHASIS":
        return <em key={key}>{inline(part.children)}</em>;
      case "LINK":
        return (
          <a key={key} className="pos-md-link" href={part.href} target="_blank" rel="noreferrer noopener">
            {inline(part.children)}
          </a>
        );
    }
  });
}

export function MarkdownBody({ body }: { body: string }) {
  const blocks = parseRitualMarkdown(body);
  if (blocks.length === 0) return null;
  return (
    <div className="pos-md">
      {blocks.map((block, index) => {
        const key = `${block.kind}-${index}`;
        if (block.kind === "HEADING") {
          const Heading = block.level === 1 ? "h3" : block.level === 2 ? "h4" : "h5";
          return <Heading key={key} className={`pos-md-h${block.level}`}>{inline(block.inline)}</Heading>;
        }
        if (block.kind === "PARAGRAPH") return <p key={key} className="pos-md-p">{inline(block.inline)}</p>;
        const List = block.ordered ? "ol" : "ul";
        return (
          <List key={key} className="pos-md-list">
            {block.items.map((item, itemIndex) => (
              <li key={itemIndex}>{inline(item)}</li>
            ))}
          </List>
        );
      })}
    </div>
  );
}
