// The member directory: an exact phone lookup above a filtered list read page by page.
import { useEffect, useRef, useState } from "react";
import { Button, TableCell } from "../../design-kit";
import type { MembersClient } from "../api/clients";
import { permissionsOf, type HqSessionUser } from "../session/session";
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

export function MemberDirectoryRoute({ user, client }: { user: HqSessionUser; client: MembersClient }) {
  if (!permissionsOf(user).includes("member.directory.read")) return <DeniedPanel />;
  return <MemberDirectory client={client} />;
}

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

interface ListState {
  readonly rows: readonly DirectoryRowView[] | null;
  readonly nextCursor: string | null;
  readonly failed: boolean;
  readonly loadingMore: boolean;
}

const FRESH: ListState = { rows: null, nextCursor: null, failed: false, loadingMore: false };

export function MemberDirectory({ client }: { client: MembersClient }) {
  const [edited, setEdited] = useState<DirectoryFilters>(EMPTY_FILTERS);
  const [applied, setApplied] = useState<DirectoryFilters>(EMPTY_FILTERS);
  const [list, setList] = useState<ListState>(FRESH);
  // Every first-page read and every reset raises the generation; an older answer is dropped.
  const generation = useRef(0);
  const [firstRead, setFirstRead] = useState(0);

  useEffect(() => {
    const mine = ++generation.current;
    void loadDirectoryPage(client, applied, null).then((result) => {
      if (mine !== generation.current) return;
      setList(result.ok ? { rows: result.value.rows, nextCursor: result.value.nextCursor, failed: false, loadingMore: false } : { ...FRESH, failed: true });
    });
    return () => {
      generation.current += 1;
    };
  }, [client, applied, firstRead]);

  const readAgain = (filters: DirectoryFilters) => {
    generation.current += 1;
    setList(FRESH);
    setApplied(filters);
    setFirstRead((n) => n + 1);
  };

  const loadMore = () => {
    if (list.nextCursor === null) return;
    const mine = generation.current;
    setList((l) => ({ ...l, loadingMore: true }));
    void loadDirectoryPage(client, applied, list.nextCursor).then((result) => {
      if (mine !== generation.current) return;
      setList((l) =>
        result.ok
          ? { rows: [...(l.rows ?? []), ...result.value.rows], nextCursor: result.value.nextCursor, failed: false, loadingMore: false }
          : { ...l, failed: true, loadingMore: false },
      );
    });
  };

  const set = (key: keyof DirectoryFilters) => (value: string) => setEdited((f) => ({ ...f, [key]: value }));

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
      {list.rows === null ? (
        list.failed ? <LoadFailedBlock onRetry={() => readAgain(applied)} /> : <LoadingLine />
      ) : list.rows.length === 0 && !list.failed ? (
        <p className="hq-muted">{copy.empty}</p>
      ) : (
        <SectionCard>
          <MemberDirectoryTable rows={list.rows} />
          {list.failed ? <AlertLine>{memberCopy.loadFailed}</AlertLine> : null}
          {list.nextCursor !== null ? (
            <Button type="button" variant="secondary" disabled={list.loadingMore} onClick={loadMore}>
              {memberCopy.loadMore}
            </Button>
          ) : null}
        </SectionCard>
      )}
    </>
  );
}

type LookupState = { readonly kind: "idle" } | { readonly kind: "searching" } | { readonly kind: "answered"; readonly row: DirectoryRowView | null } | { readonly kind: "failed" };

export function PhoneLookup({ client }: { client: MembersClient }) {
  const [typed, setTyped] = useState("");
  const [state, setState] = useState<LookupState>({ kind: "idle" });
  const counter = useRef(0);
  useEffect(
    () => () => {
      counter.current += 1;
    },
    [],
  );

  const search = () => {
    const mine = ++counter.current;
    setState({ kind: "searching" });
    void lookupMemberByPhone(client, typed).then((result) => {
      if (mine !== counter.current) return;
      setState(result.ok ? { kind: "answered", row: result.value } : { kind: "failed" });
    });
  };

  const clear = () => {
    counter.current += 1;
    setTyped("");
    setState({ kind: "idle" });
  };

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
