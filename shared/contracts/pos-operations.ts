// What the operations adapters share. They validate nothing and parse no answer: they read the
// window's input record, shape one request and answer what the port answers.

export type InputRecord = Readonly<Record<string, unknown>>;

const EMPTY: InputRecord = Object.freeze({});

/** The input as a record to read fields from; anything else reads as a record without fields. */
export function fieldsOf(input: unknown): InputRecord {
  return typeof input === "object" && input !== null ? (input as InputRecord) : EMPTY;
}

/** A path id as one URI component. */
export function segment(id: unknown): string {
  return encodeURIComponent(String(id));
}

/** Whether an optional input value is none: null, or not given at all. */
export function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The members whose value is not none, in the given order; for "when given" body fields. */
export function given(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of entries) if (!isNone(value)) body[key] = value;
  return body;
}

/** A path with form-encoded query parameters in the given order; none values are left out. */
export function withQuery(path: string, parameters: readonly (readonly [string, unknown])[]): string {
  const query = new URLSearchParams();
  for (const [key, value] of parameters) if (!isNone(value)) query.append(key, String(value));
  const text = query.toString();
  return text === "" ? path : `${path}?${text}`;
}

/** The version precondition of a write, sent by the port as `if-match`; none sends none. */
export function versionPrecondition(version: unknown): { readonly etag?: string } {
  return isNone(version) ? {} : { etag: String(version) };
}
