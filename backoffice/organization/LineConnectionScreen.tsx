// The shop's LINE Login channel and the Messaging API token for point notices. The token is
// write-only: the platform never sends it back, it never enters an operation key or a log, and
// the field is emptied once the platform has it.
import { useCallback, useState } from "react";
import { Button, GlassCard, GlassSearchInput } from "../../design-kit";
import { readTenantAddress, tenantAddressPath } from "../../shared/tenant/tenant-address";
import type { OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { formatBangkokDateTime } from "../../shared/time/display";
import { readAnswer, useRecord, useWrite } from "../shell/data";
import { Alert } from "../shell/kit";
import { safely } from "../shell/readers";
import { organizationCopy } from "./copy";
import { lineConnectionOf, lineTokenTestOf, type LineConnection } from "./records";

const copy = organizationCopy.line;
/**
 * One permission covers both cards. Without it the inputs are read-only and the save, status and
 * test buttons are not drawn.
 */
const WRITE = "integration.line.write";

/**
 * The three shapes are anchored at both ends, so the whole text must fit and callers trim first.
 * This one takes 1 to 20 digits.
 */
export const CHANNEL_ID_SHAPE = /^[0-9]{1,20}$/;
/**
 * Ten digits, a hyphen and eight letters or digits: "1234567890-AbCd1234" passes, while a full URL
 * containing it does not.
 */
export const LIFF_ID_SHAPE = /^[0-9]{10}-[A-Za-z0-9]{8}$/;
/**
 * Checks only the length and the permitted characters. A token can fit this and still be refused
 * by LINE, which is what testToken finds out.
 */
export const ACCESS_TOKEN_SHAPE = /^[A-Za-z0-9+/=_-]{20,400}$/;

/**
 * Missing configuration wins over status. Once configured, any status other than ACTIVE reads as
 * suspended.
 */
export function lineStatusLabel(connection: Pick<LineConnection, "configured" | "status">): string {
  if (!connection.configured || connection.status === null) return copy.notConfigured;
  return connection.status === "ACTIVE" ? copy.active : copy.suspended;
}

/**
 * The badge falls back to the not-configured wording for a status that has no entry here.
 */
const MESSAGING_WORDS: Readonly<Record<string, string>> = {
  NOT_CONFIGURED: copy.messagingNotConfigured,
  UNTESTED: copy.messagingUntested,
  READY: copy.messagingReady,
  TOKEN_INVALID: copy.messagingTokenInvalid,
};

/**
 * Returns the text of the first problem, or null if both ids fit. The channel id is checked first,
 * so with both wrong the user sees only that message until it is corrected.
 */
export function lineConnectionFieldError(channelId: string, liffId: string): string | null {
  if (!CHANNEL_ID_SHAPE.test(channelId.trim())) return copy.invalidChannelId;
  if (!LIFF_ID_SHAPE.test(liffId.trim())) return copy.invalidLiffId;
  return null;
}

/**
 * Builds the member page address for the same shop slug as the current page. The typeof test in
 * the default keeps the call from throwing where there is no global location. Null means no
 * address could be derived, and the screen then shows a notice in place of the copy button.
 */
export function memberPageUrlFromLocation(at: { origin: string; pathname: string } | undefined = typeof location === "undefined" ? undefined : location): string | null {
  if (at === undefined) return null;
  const address = readTenantAddress(at.pathname);
  return address === undefined ? null : `${at.origin}${tenantAddressPath({ slug: address.slug, surface: "MEMBER_PAGE" })}`;
}

interface Props {
  client: OrganizationClient;
  permissions: readonly string[];
  newIdempotencyKey: () => string;
  memberPageUrl: string | null;
}

/**
 * Keeps the platform's last answer in connection and the editable text in separate states, so
 * typing never alters the badges. The connection card and the messaging card each have their own
 * refusal text, but share one write and its busy flag, so a request from either disables the
 * buttons of both.
 */
export function LineConnectionScreen({ client, permissions, newIdempotencyKey, memberPageUrl }: Props) {
  const canWrite = permissions.includes(WRITE);
  const [connection, setConnection] = useState<LineConnection | null>(null);
  const [channelId, setChannelId] = useState("");
  const [liffId, setLiffId] = useState("");
  const [connectionRefusal, setConnectionRefusal] = useState<string | null>(null);
  const [token, setToken] = useState("");
  // Counts changes to the token field so that a save can be named without the token. Retrying
  // after a failure without typing repeats "access-token:5"; one more keystroke makes it 6.
  const [tokenEdits, setTokenEdits] = useState(0);
  const [messagingRefusal, setMessagingRefusal] = useState<string | null>(null);
  const [testedName, setTestedName] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Every write here answers in its own place, so the write sets no refusal of its own.
  const { busy, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });

  // Replaces the connection and both id drafts together. Ids that are null become empty strings,
  // which keeps the inputs controlled. Anything typed but not saved in the id fields is lost, so
  // use this only for the first read and for answers to connection writes.
  const take = (answer: LineConnection) => {
    setConnection(answer);
    setChannelId(answer.channel_id ?? "");
    setLiffId(answer.liff_id ?? "");
  };

  const read = useCallback(async () => readAnswer(await client.getLineConnection(), lineConnectionOf), [client]);
  const load = useRecord(read, take);

  // These early returns must stay below all the hooks, which React needs in the same order on
  // every render. Past them connection is known to be non-null, and the helpers below rely on
  // that.
  if (load.state.status === "loading") return <p role="status">{organizationCopy.loading}</p>;
  if (load.failed || connection === null) return <Alert>{organizationCopy.loadFailed}</Alert>;

  // Only the locked-channel refusal has its own wording, which states how many identities are tied
  // to the channel. Other codes get the general save failure.
  const lockedText = (code: string) => (code === "LINE_CHANNEL_LOCKED" ? copy.channelLocked(connection.identity_count) : copy.saveFailed);
  // Shared by saving the ids and changing the status. On success the answer becomes the new state
  // and the old refusal goes away; on refusal the typed ids stay for correction. A null result
  // carries no answer, so nothing on screen changes.
  const connectionWrite = async (operationKey: string, send: (key: string) => Promise<HqResult>) => {
    const result = await write(operationKey, send);
    if (result === null) return;
    if (result.ok) {
      take(lineConnectionOf(result.value));
      setConnectionRefusal(null);
    } else setConnectionRefusal(lockedText(result.code));
  };

  // Checks the shapes before anything is sent, then builds both the body and the key from the
  // trimmed ids, so stray spaces do not make a new operation.
  const saveIds = () => {
    const error = lineConnectionFieldError(channelId, liffId);
    if (error !== null) return setConnectionRefusal(error);
    const body = { channel_id: channelId.trim(), liff_id: liffId.trim() };
    void connectionWrite(`save:${body.channel_id}:${body.liff_id}`, (key) => client.saveLineConnection(key, body));
  };

  // Anything but SUSPENDED leads to SUSPENDED, including a null status, but the button that uses
  // this is drawn only for a configured connection.
  const statusTarget = connection.status === "SUSPENDED" ? "ACTIVE" : "SUSPENDED";
  const changeStatus = () =>
    void connectionWrite(`status:${statusTarget}`, (key) => client.setLineConnectionStatus(key, { status: statusTarget }));

  const saveToken = () => {
    const trimmed = token.trim();
    if (!ACCESS_TOKEN_SHAPE.test(trimmed)) return setMessagingRefusal(copy.invalidAccessToken);
    void (async () => {
      // The edit counter names this save; the token itself never enters the key.
      const result = await write(`access-token:${tokenEdits}`, (key) => client.saveLineAccessToken(key, { access_token: trimmed }));
      if (result === null) return;
      if (result.ok) {
        // Emptied only on success, so a refused token can be sent again without retyping. Setting
        // it here does not pass through the input's change handler, so the edit counter stays as
        // it was.
        setToken("");
        // The name on screen came from a test of the earlier token and says nothing about the new
        // one.
        setTestedName(null);
        setMessagingRefusal(null);
        // Sets the connection directly instead of calling take, which would overwrite ids the user
        // has typed but not yet saved.
        setConnection(lineConnectionOf(result.value));
      } else setMessagingRefusal(copy.saveAccessTokenFailed);
    })();
  };

  // Sends no token, so the test is about the one the platform has stored, not about text still
  // waiting in the field.
  const testToken = () =>
    void (async () => {
      const result = await write("access-token-test", (key) => client.testLineAccessToken(key));
      if (result === null) return;
      if (result.ok) {
        const answer = lineTokenTestOf(result.value);
        setMessagingRefusal(null);
        setTestedName(answer.bot_display_name);
        // Merges the test result into the latest connection and leaves its other fields alone. A
        // missing messaging status keeps the earlier one, whereas the checked time is taken from
        // the answer even when it is null.
        setConnection((was) =>
          was === null ? was : { ...was, messaging_status: answer.messaging_status ?? was.messaging_status, messaging_checked_at: answer.messaging_checked_at },
        );
      } else setMessagingRefusal(result.code === "LINE_UNAVAILABLE" ? copy.lineUnavailable : copy.testFailed);
    })();

  // Does nothing without an address or a clipboard API. Browsers can also reject the write itself,
  // for example when permission is denied; the button then shows its normal label instead of
  // reporting a copy.
  const copyUrl = async () => {
    if (memberPageUrl === null || typeof navigator === "undefined" || navigator.clipboard === undefined) return;
    try {
      await navigator.clipboard.writeText(memberPageUrl);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };

  const good = connection.configured && connection.status === "ACTIVE";
  return (
    <>
      <GlassCard>
        <div className="hq-row">
          <h1 className="hq-page-title">{copy.title}</h1>
          <span className={`hq-badge${good ? " hq-badge-good" : ""}`}>{lineStatusLabel(connection)}</span>
        </div>
        <p className="hq-muted">{copy.intro}</p>
        <div className="hq-field">
          <label htmlFor="line-channel-id">{copy.channelId}</label>
          <GlassSearchInput id="line-channel-id" value={channelId} readOnly={!canWrite} onChange={(e) => setChannelId(e.target.value)} />
        </div>
        <div className="hq-field">
          <label htmlFor="line-liff-id">{copy.liffId}</label>
          <GlassSearchInput id="line-liff-id" value={liffId} readOnly={!canWrite} onChange={(e) => setLiffId(e.target.value)} />
        </div>
        {memberPageUrl === null ? (
          <p className="hq-muted">{copy.noMemberPageUrl}</p>
        ) : (
          <div className="hq-field">
            <span>{copy.endpointUrl}</span>
            <div className="hq-row">
              <code>{memberPageUrl}</code>
              <Button size="sm" variant="secondary" icon="copy" onClick={() => void copyUrl()}>
                {copied ? copy.copied : copy.copyUrl}
              </Button>
            </div>
          </div>
        )}
        <p>{copy.identityCount(connection.identity_count)}</p>
        {connection.updated_at === null ? null : <p className="hq-muted">{`${copy.updatedAt} ${safely(() => formatBangkokDateTime(connection.updated_at!))}`}</p>}
        {connectionRefusal === null ? null : <Alert>{connectionRefusal}</Alert>}
        {canWrite ? (
          <div className="hq-row">
            <Button disabled={busy} onClick={saveIds}>
              {copy.save}
            </Button>
            {connection.configured ? (
              <Button variant={statusTarget === "SUSPENDED" ? "danger" : "secondary"} disabled={busy} onClick={changeStatus}>
                {statusTarget === "SUSPENDED" ? copy.suspend : copy.resume}
              </Button>
            ) : null}
          </div>
        ) : null}
      </GlassCard>
      <GlassCard>
        <div className="hq-row">
          <h2>{copy.messagingTitle}</h2>
          <span className={`hq-badge${connection.messaging_status === "READY" ? " hq-badge-good" : ""}`}>{MESSAGING_WORDS[connection.messaging_status] ?? copy.messagingNotConfigured}</span>
        </div>
        <p className="hq-muted">{copy.messagingHint}</p>
        <div className="hq-field">
          <label htmlFor="line-access-token">{copy.accessToken}</label>
          <GlassSearchInput
            id="line-access-token"
            type="password"
            autoComplete="off"
            value={token}
            readOnly={!canWrite}
            placeholder={connection.has_access_token ? copy.accessTokenStored : undefined}
            onChange={(e) => {
              // Text and counter change together. If only the text changed, a corrected token
              // would be saved under the key of the one before it.
              setToken(e.target.value);
              setTokenEdits((n) => n + 1);
            }}
          />
        </div>
        {connection.messaging_checked_at === null ? null : <p className="hq-muted">{`${copy.messagingCheckedAt} ${safely(() => formatBangkokDateTime(connection.messaging_checked_at!))}`}</p>}
        {connection.last_push_failure === null ? null : <p className="hq-alert">{copy.lastPushFailure(connection.last_push_failure)}</p>}
        {testedName === null ? null : <p role="status">{copy.testSucceeded(testedName)}</p>}
        {messagingRefusal === null ? null : <Alert>{messagingRefusal}</Alert>}
        {canWrite ? (
          <div className="hq-row">
            <Button disabled={busy} onClick={saveToken}>
              {copy.saveAccessToken}
            </Button>
            <Button variant="secondary" disabled={busy} onClick={testToken}>
              {copy.testPush}
            </Button>
          </div>
        ) : null}
      </GlassCard>
    </>
  );
}
