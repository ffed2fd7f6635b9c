import { Fragment, type ReactNode } from "react";

/** Shows a text with a line break at each line feed; any other content passes unchanged. */
export function MultilineText({ children }: { children: ReactNode }) {
  if (typeof children !== "string") return <>{children}</>;
  const lines = children.split("\n");
  return (
    <>
      {lines.map((line, index) => (
        <Fragment key={index}>
          {index > 0 ? <br /> : null}
          {line}
        </Fragment>
      ))}
    </>
  );
}
