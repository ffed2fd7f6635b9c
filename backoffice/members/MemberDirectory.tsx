// The member directory: an exact phone lookup above a filtered list read page by page.
import { useCallback, useState } from "react";
import { Button, TableCell } from "../../design-kit";
import type { MembersClient } from "../api/clients";
import { permissionsOf, type HqSessionUser } from "../session/session";
import { usePagedList, useRecord } from "../shell/data";
import { hrefOf } from "../shell/hash-router";
import {
  EMPTY_FILTERS,
  loadDirectoryPage,
  lookupMemberByPhone,
  memberCopy,
  memberStatuses,
  memberStatusText,
  textFor,
  type DirectoryFilters,
  type DirectoryRowView,
} from "./member-records";
import { AlertLine, DeniedPanel, HintLine, LoadFailedBlock, LoadingLine, SectionCard, SelectField, Table, TextField } from "./member-widgets";

const copy = memberCopy.directory;

/**
 * The permission is tested in this wrapper, so a refused user never mounts MemberDirectory and the
 * hooks that read members never run.
 */
export function MemberDirectoryRoute({ user, client }: { user: HqSessionUser; client: MembersClient }) {
  if (!permissionsOf(user).includes("member.directory.read")) return <DeniedPanel />;
  return <MemberDirectory client={client} />;
}

/**
 * Serves both the paged list and the phone lookup, which passes a single row. The cells must stay
 * in the order of copy.columns. Values arrive already formatted in the row view, except the
 * status, which is turned into text here. The id is encoded in the link so that one holding a
 * slash or question mark still fills a single path segment.
 */
export function MemberDirectoryTable({ rows }: { rows: readonly DirectoryRowView[] }) {
  return (
    <Table columns={copy.columns} trailing>
      {rows.map((row) => (
        <tr key={row.memberId}>
          <TableCell mono>{row.memberNumber}</TableCell>
          <TableCell>{row.displayName}</TableCell>
          <TableCell>{row.tier}</TableCell>
          <TableCell>{textFor(memberStatusText, row.status)}</TableCell>
          <TableCell mono>{row.joinedAt}</TableCell>
          <TableCell mono>{row.identifiers.join(" - ")}</TableCell>
          <TableCell mono>{row.points}</TableCell>
          <TableCell>
            <a href={hrefOf(`/members/${encodeURIComponent(row.memberId)}`)}>{copy.view}</a>
          </TableCell>
        </tr>
      ))}
    </Table>
  );
}

export function MemberDirectory({ client }: { client: MembersClient }) {
  // Typing changes edited, while the list reads by applied. Keeping the two apart means a
  // keystroke does not start a read.
  const [edited, setEdited] = useState<DirectoryFilters>(EMPTY_FILTERS);
  // A fresh object on every search, so searching the same filters again reads again.
  const [applied, setApplied] = useState<DirectoryFilters>(EMPTY_FILTERS);
  // Built from applied rather than edited, so pages loaded later use the same filters as the first
  // one even if the fields have changed since. A null cursor asks for the first page.
  const fetchPage = useCallback((cursor: string | null) => loadDirectoryPage(client, applied, cursor), [client, applied]);
  const { state: list, loadMore } = usePagedList(fetchPage);
  // The copy matters for the retry button too: it passes applied itself, and React ignores a state
  // set to the object it already holds, so without the spread fetchPage would stay the same.
  const readAgain = (filters: DirectoryFilters) => setApplied({ ...filters });

  // set("tier") returns the change handler for that one field. It works from the latest state, so
  // two changes made before a redraw are both kept.
  const set = (key: keyof DirectoryFilters) => (value: string) => setEdited((f) => ({ ...f, [key]: value }));

  // A failure of the first page replaces the list with a retry block, whereas a failure of a later
  // page keeps the rows already read and adds an alert under them. The empty text therefore needs
  // moreFailed to be false as well as no rows. In the status field, the value "" stands for all
  // statuses.
  return (
    <>
      <h1 className="hq-page-title">{copy.title}</h1>
      <PhoneLookup client={client} />
      <div className="hq-row" style={{ alignItems: "flex-end" }}>
        <SelectField
          label={copy.status}
          value={edited.status}
          onChange={set("status")}
          options={[{ value: "", label: copy.allStatuses }, ...memberStatuses.map((s) => ({ value: s, label: memberStatusText[s]! }))]}
        />
        <TextField label={copy.tier} value={edited.tier} onChange={set("tier")} />
        <TextField label={copy.numberPrefix} value={edited.numberPrefix} onChange={set("numberPrefix")} />
        <TextField label={copy.namePrefix} value={edited.namePrefix} onChange={set("namePrefix")} />
        <div className="hq-field">
          <Button type="button" onClick={() => readAgain(edited)}>
            {copy.search}
          </Button>
        </div>
      </div>
      {list.status !== "loaded" ? (
        list.status === "failed" ? <LoadFailedBlock onRetry={() => readAgain(applied)} /> : <LoadingLine />
      ) : list.rows.length === 0 && !list.moreFailed ? (
        <p className="hq-muted">{copy.empty}</p>
      ) : (
        <SectionCard>
          <MemberDirectoryTable rows={list.rows} />
          {list.moreFailed ? <AlertLine>{memberCopy.loadFailed}</AlertLine> : null}
          {list.nextCursor !== null ? (
            <Button type="button" variant="secondary" disabled={list.moreLoading} onClick={loadMore}>
              {memberCopy.loadMore}
            </Button>
          ) : null}
        </SectionCard>
      )}
    </>
  );
}

/**
 * An answered lookup whose row is null succeeded and found nobody, which is a different outcome
 * from failed.
 */
type LookupState = { readonly kind: "idle" } | { readonly kind: "searching" } | { readonly kind: "answered"; readonly row: DirectoryRowView | null } | { readonly kind: "failed" };

/**
 * The text being typed and the number asked for are held separately, so editing the field after a
 * search leaves the shown answer tied to the number last asked.
 */
export function PhoneLookup({ client }: { client: MembersClient }) {
  const [typed, setTyped] = useState("");
  // The number asked for (a fresh object each search); clearing it drops an answer still out.
  const [asked, setAsked] = useState<{ readonly phone: string } | null>(null);
  // The found row is wrapped in an object because null is itself a valid answer, meaning no member
  // has that number. A refused call returns bare null, so the two cannot be confused.
  const load = useCallback(async () => {
    if (asked === null) return null;
    const result = await lookupMemberByPhone(client, asked.phone);
    return result.ok ? { row: result.value } : null;
  }, [client, asked]);
  const lookup = useRecord(load);
  // asked is tested first because load also returns null when nothing was asked, and that must
  // show as idle, not as a failure.
  const state: LookupState =
    asked === null ? { kind: "idle" } : lookup.state.status === "loading" ? { kind: "searching" } : lookup.state.status === "failed" ? { kind: "failed" } : { kind: "answered", row: lookup.state.value.row };

  const search = () => setAsked({ phone: typed });

  // Emptying the field disables the search button, and a null asked brings the state back to idle,
  // which hides the answer and this button.
  const clear = () => {
    setTyped("");
    setAsked(null);
  };

  // The clear button shows in each state but idle, so a slow search can be abandoned while it is
  // still running.
  return (
    <SectionCard>
      <TextField label={copy.phone} type="tel" inputMode="tel" value={typed} onChange={setTyped} />
      <div className="hq-row">
        <Button type="button" variant="secondary" disabled={typed.trim() === "" || state.kind === "searching"} onClick={search}>
          {copy.phoneSearch}
        </Button>
        {state.kind !== "idle" ? (
          <Button type="button" variant="secondary" onClick={clear}>
            {copy.phoneClear}
          </Button>
        ) : null}
      </div>
      <HintLine>{copy.phoneHint}</HintLine>
      {state.kind === "searching" ? <LoadingLine /> : null}
      {state.kind === "failed" ? <AlertLine>{memberCopy.loadFailed}</AlertLine> : null}
      {state.kind === "answered" && state.row === null ? <p>{copy.phoneNone}</p> : null}
      {state.kind === "answered" && state.row !== null ? (
        <>
          <p className="hq-muted">{copy.phoneCaption}</p>
          <MemberDirectoryTable rows={[state.row]} />
        </>
      ) : null}
    </SectionCard>
  );
}
