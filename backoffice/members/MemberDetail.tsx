// One member as the platform holds it: summary, loyalty account, identifiers, linked accounts,
// point debts, the action area, the points ledger and the consent records.
import { useCallback, useState } from "react";
import { Button, TableCell } from "../../design-kit";
import type { MembersClient } from "../api/clients";
import { permissionsOf, type HqSessionUser } from "../session/session";
import { hrefOf } from "../shell/hash-router";
import { usePagedList, useWrite, type PageAnswer } from "../shell/data";
import { MemberActions } from "./MemberActions";
import {
  enumText,
  grantedText,
  loadLedgerPage,
  loadMemberConsent,
  loadMemberDetail,
  memberCopy,
  memberRefusalText,
  memberStatusText,
  textFor,
  type LedgerEntryView,
  type LedgerPage,
  type Loaded,
  type MemberConsentView,
  type MemberDetailView,
} from "./member-records";
import { AlertLine, DeniedPanel, FactRow, HintLine, LoadFailedBlock, LoadingLine, NoticeLine, SectionCard, Table, useLatestRead } from "./member-widgets";

const copy = memberCopy.detail;
/**
 * The amount arrives as text and is not reformatted; this adds the unit.
 */
const points = (text: string) => `${text} ${memberCopy.pointsUnit}`;

/**
 * The route takes the whole session user and reduces it to a permission list, which is what the
 * components below receive.
 */
export interface MemberScreenProps {
  readonly user: HqSessionUser;
  readonly client: MembersClient;
  readonly newIdempotencyKey: () => string;
  readonly memberId: string;
}

/**
 * The permission is checked before MemberDetail mounts, so a user without it causes no member read
 * at all.
 */
export function MemberDetailRoute({ user, client, newIdempotencyKey, memberId }: MemberScreenProps) {
  const permissions = permissionsOf(user);
  if (!permissions.includes("member.detail.read")) return <DeniedPanel />;
  // The key remounts the screen when the member changes. Typed reasons, a looked-up merge target
  // or an open consent confirmation therefore can't carry over to the next member.
  return <MemberDetail key={memberId} client={client} memberId={memberId} permissions={permissions} newIdempotencyKey={newIdempotencyKey} />;
}

interface DetailProps {
  readonly client: MembersClient;
  readonly memberId: string;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
}

/**
 * The member read decides the whole page. A null answer means loading, RESOURCE_NOT_FOUND gets an
 * alert without a retry, and other failures offer one. The ledger and consent panels mount after
 * the member has loaded and then do their own reads, so a failure in one of them leaves the rest
 * of the page in place.
 */
export function MemberDetail({ client, memberId, permissions, newIdempotencyKey }: DetailProps) {
  // `reload` is also handed to MemberActions as `reread`, which is how a saved tier, status or
  // merge reaches the summary and the version used by the next write.
  const { answer, reload } = useLatestRead<Loaded<MemberDetailView>>(() => loadMemberDetail(client, memberId), [client, memberId]);
  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{copy.title}</h1>
        <a href={hrefOf("/members")}>{copy.back}</a>
      </div>
      {answer === null ? (
        <LoadingLine />
      ) : !answer.ok ? (
        answer.code === "RESOURCE_NOT_FOUND" ? <AlertLine>{memberCopy.notFound}</AlertLine> : <LoadFailedBlock onRetry={reload} />
      ) : (
        <>
          <MemberSummary member={answer.value} />
          <LoyaltyAccountPanel member={answer.value} />
          <MemberIdentifiersPanel member={answer.value} />
          <ExternalLinksPanel member={answer.value} />
          <PointDebtsPanel member={answer.value} />
          <MemberActions client={client} member={answer.value} permissions={permissions} newIdempotencyKey={newIdempotencyKey} reread={reload} />
          {permissions.includes("member.points.read") ? (
            <PointsLedger client={client} memberId={memberId} />
          ) : (
            <SectionCard title={copy.ledger}>
              <AlertLine>{copy.ledgerDenied}</AlertLine>
            </SectionCard>
          )}
          {permissions.includes("member.consent.read") ? (
            <ConsentPanel client={client} memberId={memberId} permissions={permissions} newIdempotencyKey={newIdempotencyKey} />
          ) : (
            <SectionCard title={copy.consent}>
              <AlertLine>{copy.consentDenied}</AlertLine>
            </SectionCard>
          )}
        </>
      )}
    </>
  );
}

/**
 * The merged-into row appears just for a member that has such an id, and it shows the id itself,
 * not a name.
 */
export function MemberSummary({ member }: { member: MemberDetailView }) {
  return (
    <SectionCard title={member.displayName}>
      <FactRow label={copy.number} value={member.memberNumber} />
      <FactRow label={copy.tier} value={member.tier} />
      <FactRow label={copy.status} value={textFor(memberStatusText, member.status)} />
      <FactRow label={copy.joined} value={member.joinedAt} />
      <FactRow label={copy.receipts} value={String(member.receiptCount)} />
      {member.mergedIntoMemberId !== null ? <FactRow label={copy.mergedInto} value={member.mergedIntoMemberId} /> : null}
    </SectionCard>
  );
}

/**
 * A null loyalty record means there is no account and gets its own sentence, so it can't be
 * mistaken for an account with a balance of zero.
 */
export function LoyaltyAccountPanel({ member }: { member: MemberDetailView }) {
  return (
    <SectionCard title={copy.account}>
      {member.loyalty === null ? (
        <p>{copy.noAccount}</p>
      ) : (
        <>
          <FactRow label={copy.accountStatus} value={textFor(enumText.account, member.loyalty.status)} />
          <FactRow label={copy.balance} value={points(member.loyalty.balance)} />
        </>
      )}
    </SectionCard>
  );
}

/**
 * The row key includes the index because masking can make two identifiers of the same type look
 * alike. Without it their React keys would collide.
 */
export function MemberIdentifiersPanel({ member }: { member: MemberDetailView }) {
  return (
    <SectionCard title={copy.identifiers}>
      {member.identifiers.length === 0 ? (
        <p>{copy.noIdentifiers}</p>
      ) : (
        <Table columns={copy.identifierColumns}>
          {member.identifiers.map((i, index) => (
            <tr key={`${i.identifierType}:${i.maskedValue}:${index}`}>
              <TableCell>{textFor(enumText.identifierType, i.identifierType)}</TableCell>
              <TableCell mono>{i.maskedValue}</TableCell>
              <TableCell>{textFor(enumText.identifierStatus, i.status)}</TableCell>
              <TableCell mono>{i.verifiedAt}</TableCell>
            </tr>
          ))}
        </Table>
      )}
    </SectionCard>
  );
}

/**
 * The index keeps the row keys distinct even if one provider connection is listed twice.
 */
export function ExternalLinksPanel({ member }: { member: MemberDetailView }) {
  return (
    <SectionCard title={copy.links}>
      {member.externalLinks.length === 0 ? (
        <p>{copy.noLinks}</p>
      ) : (
        <Table columns={copy.linkColumns}>
          {member.externalLinks.map((l, index) => (
            <tr key={`${l.providerConnectionId}:${index}`}>
              <TableCell mono>{l.providerConnectionId}</TableCell>
              <TableCell>{textFor(enumText.linkStatus, l.linkStatus)}</TableCell>
              <TableCell mono>{l.verifiedAt}</TableCell>
            </tr>
          ))}
        </Table>
      )}
    </SectionCard>
  );
}

export function PointDebtsPanel({ member }: { member: MemberDetailView }) {
  return (
    <SectionCard title={copy.debts}>
      {member.debts.length === 0 ? (
        <p>{copy.noDebts}</p>
      ) : (
        <Table columns={copy.debtColumns}>
          {member.debts.map((d) => (
            <tr key={d.debtId}>
              <TableCell mono>{d.points}</TableCell>
              <TableCell>{d.reason}</TableCell>
              <TableCell mono>{d.createdAt}</TableCell>
            </tr>
          ))}
        </Table>
      )}
    </SectionCard>
  );
}

/**
 * Null values get a text of their own: a dash for the remaining points and the no-expiry wording
 * for the date. The `??` operator leaves a remaining value of zero visible, where `||` could
 * replace a numeric zero with the dash.
 */
export function PointsLedgerTable({ entries }: { entries: readonly LedgerEntryView[] }) {
  return (
    <Table columns={copy.ledgerColumns}>
      {entries.map((e) => (
        <tr key={e.entryId}>
          <TableCell mono>{e.occurredAt}</TableCell>
          <TableCell>{textFor(enumText.entryType, e.entryType)}</TableCell>
          <TableCell mono>{e.delta}</TableCell>
          <TableCell mono>{e.remaining ?? "-"}</TableCell>
          <TableCell mono>{e.expiresAt ?? copy.noExpiry}</TableCell>
          <TableCell>{textFor(enumText.ledgerSource, e.sourceType)}</TableCell>
        </tr>
      ))}
    </Table>
  );
}

/**
 * Shows the points ledger page by page under one balance. The paged list holds whole pages instead
 * of entries, and the entries are flattened for display. Two pages of 20 entries are thus two rows
 * in `state.rows` and 40 rows in the table.
 */
export function PointsLedger({ client, memberId }: { client: MembersClient; memberId: string }) {
  // Each page is one row of the list, so the balance each page answers stays beside its entries.
  const fetchPage = useCallback(
    async (cursor: string | null): Promise<PageAnswer<LedgerPage>> => {
      // The cursor is null for the first page; after that it is the nextCursor of the page before.
      const result = await loadLedgerPage(client, memberId, cursor);
      // A successful page is wrapped as a list of one row, and a failure is passed on as it came.
      return result.ok ? { ok: true, value: { rows: [result.value], nextCursor: result.value.nextCursor } } : result;
    },
    [client, memberId],
  );
  // `fetchPage` keeps its identity until the client or member changes, so an ordinary render does
  // not hand the hook a new function.
  const { state, reload, loadMore } = usePagedList(fetchPage);
  // The balance shown is that of the page fetched last, so loading more also refreshes it. An
  // empty ledger still has one page, which is why its balance appears above the empty text.
  const last = state.rows.at(-1);
  const entries = state.rows.flatMap((page) => page.entries);

  // A failed first load replaces the content with a retry block. A failed further page sets
  // `moreFailed` instead, which keeps the loaded entries and adds an alert beneath them.
  return (
    <SectionCard title={copy.ledger}>
      {state.status !== "loaded" || last === undefined ? (
        state.status === "failed" ? <LoadFailedBlock onRetry={reload} /> : <LoadingLine />
      ) : (
        <>
          <p className="orvale-mono">{`${copy.balance}: ${points(last.balance)}`}</p>
          {entries.length === 0 ? <p>{copy.ledgerEmpty}</p> : <PointsLedgerTable entries={entries} />}
          {state.moreFailed ? <AlertLine>{memberCopy.loadFailed}</AlertLine> : null}
          {state.nextCursor !== null ? (
            <Button type="button" variant="secondary" disabled={state.moreLoading} onClick={loadMore}>
              {memberCopy.loadMore}
            </Button>
          ) : null}
        </>
      )}
    </SectionCard>
  );
}

const actions = memberCopy.actions;

/**
 * Shows current consents with their history and lets a permitted user withdraw one in two steps.
 * The button in a row stores the purpose in `pending`, which opens the confirmation below the
 * tables, and `confirm` sends the withdrawal and reloads the records.
 */
export function ConsentPanel({ client, memberId, permissions, newIdempotencyKey }: DetailProps) {
  const { answer, reload } = useLatestRead<Loaded<MemberConsentView>>(() => loadMemberConsent(client, memberId), [client, memberId]);
  const canWithdraw = permissions.includes("member.consent.withdraw");
  // Holds a single purpose, so choosing another row replaces the open confirmation instead of
  // adding a second one.
  const [pending, setPending] = useState<string | null>(null);
  // Unlike the panels in MemberActions, this one lets the hook turn a failure into text and keep
  // it. `setError` is used here just to clear that text.
  const { busy: running, refusal: error, setRefusal: setError, write } = useWrite(newIdempotencyKey, { refusalOf: (failure) => memberRefusalText(failure.code) });
  const [withdrawn, setWithdrawn] = useState<string | null>(null);

  const confirm = async (purpose: string) => {
    // The operation is named by member and purpose. The body carries no version, so nothing else
    // could tell two attempts at the same withdrawal apart.
    const result = await write(`consent:${memberId}:${purpose}`, (key) => client.withdrawMemberConsent(memberId, { purpose }, key));
    // On a refusal `pending` stays set, so the confirmation remains open for another try while the
    // hook's refusal text appears below it.
    if (result === null || !result.ok) return;
    setPending(null);
    setWithdrawn(purpose);
    // Brings in the changed consent and its new history entry; the table would otherwise still
    // offer the withdrawn purpose.
    reload();
  };

  // Null covers both loading and failure, and the markup looks at `answer` again to tell them
  // apart. The empty text needs both lists to be empty, so a member with history but no current
  // consent still sees the tables.
  const consent = answer?.ok === true ? answer.value : null;
  return (
    <SectionCard title={copy.consent}>
      {consent === null ? (
        answer !== null && !answer.ok ? <LoadFailedBlock onRetry={reload} /> : <LoadingLine />
      ) : consent.current.length === 0 && consent.history.length === 0 ? (
        <p>{copy.consentEmpty}</p>
      ) : (
        <>
          <Table columns={copy.consentColumns} trailing={canWithdraw}>
            {consent.current.map((c) => (
              <tr key={c.purpose}>
                <TableCell>{textFor(enumText.consentPurpose, c.purpose)}</TableCell>
                <TableCell>{grantedText(c.granted)}</TableCell>
                <TableCell mono>{c.policyVersion}</TableCell>
                <TableCell mono>{c.version}</TableCell>
                {canWithdraw ? (
                  <TableCell>
                    {c.granted ? (
                      <Button
                        type="button"
                        size="sm"
                        variant="secondary"
                        disabled={running}
                        onClick={() => {
                          // The old error and success notice are cleared first, so neither can be
                          // read as the outcome of the withdrawal now being opened.
                          setError(null);
                          setWithdrawn(null);
                          setPending(c.purpose);
                        }}
                      >
                        {`${actions.withdraw}${textFor(enumText.consentPurpose, c.purpose)}`}
                      </Button>
                    ) : null}
                  </TableCell>
                ) : null}
              </tr>
            ))}
          </Table>
          <h3 className="hq-section-title">{copy.history}</h3>
          <Table columns={copy.historyColumns}>
            {consent.history.map((e) => (
              <tr key={e.eventId}>
                <TableCell mono>{e.occurredAt}</TableCell>
                <TableCell>{textFor(enumText.consentPurpose, e.purpose)}</TableCell>
                <TableCell>{textFor(enumText.consentEvent, e.action)}</TableCell>
                <TableCell mono>{e.policyVersion}</TableCell>
                <TableCell>{textFor(enumText.consentSource, e.source)}</TableCell>
              </tr>
            ))}
          </Table>
        </>
      )}
      {canWithdraw && pending !== null ? (
        <div>
          <h3 className="hq-section-title">{`${actions.withdraw}${pending}`}</h3>
          <HintLine>{actions.withdrawHint}</HintLine>
          <div className="hq-row">
            <Button type="button" disabled={running} onClick={() => void confirm(pending)}>
              {actions.withdrawConfirm}
            </Button>
            <Button type="button" variant="secondary" disabled={running} onClick={() => setPending(null)}>
              {actions.cancel}
            </Button>
          </div>
        </div>
      ) : null}
      {error !== null ? <AlertLine>{error}</AlertLine> : null}
      {withdrawn !== null ? <NoticeLine>{`${actions.withdrawn} - ${textFor(enumText.consentPurpose, withdrawn)}`}</NoticeLine> : null}
    </SectionCard>
  );
}
