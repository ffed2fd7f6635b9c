/*
 * Holds the state of the form for creating a shop and talks to the platform on its behalf,
 * independent of any view. Booting refreshes the session and passes the access token to a step; a
 * view then reads the state, subscribes, edits and submits. Edits are accepted only while the
 * status is "editing", and a slug edit also starts a delayed availability check. Submitting
 * validates, refreshes the session, creates the tenant and turns the answer into the next state.
 * The token, the check generation and the create key live in the step's closure and are shared by
 * both paths.
 */
import type { CreatedTenant, TenantMembership } from "../platform/platform-client";
import { SIGN_IN_THEN_NEW_SHOP_PATH } from "../platform/site-session";
import type { SitePorts } from "../signin/sign-in-machine";

// The new-shop step: field rules, the delayed address check, the create call under one
// idempotency key per unchanged form, and the mapping of refusals.

export interface NewShopValues {
  readonly displayName: string;
  readonly slug: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
}
export type NewShopField = keyof NewShopValues;

export const EMPTY_NEW_SHOP_VALUES: NewShopValues = { displayName: "", slug: "", firstName: "", lastName: "", phoneNumber: "" };
/**
 * Counted in UTF-8 bytes after trimming, so the number of letters that fit depends on the script:
 * 160 Latin letters, but only 53 Thai ones.
 */
export const NEW_SHOP_NAME_MAX_BYTES = 160;
/**
 * Counted in code points, so a character stored as a surrogate pair counts once, where length
 * would count two.
 */
export const PERSON_NAME_MAX_CODE_POINTS = 80;
/**
 * Applies to first and last name joined by one space, and that space counts.
 */
export const FULL_NAME_MAX_BYTES = 160;
/**
 * Tested against the normalised number, so it needs to accept only the local form of ten digits.
 */
export const THAI_MOBILE_NUMBER = /^0[0-9]{9}$/;
export const SLUG_CHECK_DELAY_MS = 400;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;
const codePoints = (text: string) => [...text].length;

/**
 * Turns "+66 81-234-5678" into "0812345678". Only whitespace and hyphens are removed and only
 * "+66" with exactly nine digits is rewritten; other input comes back as it is, for the field rule
 * to reject.
 */
export function normalisePhoneNumber(text: string): string {
  const removed = text.replace(/[\s-]/g, "");
  const international = /^\+66([0-9]{9})$/.exec(removed);
  return international ? `0${international[1]}` : removed;
}

/**
 * Used both for validation and for the values sent, so what was checked is what is created. The
 * state keeps the text as typed.
 */
export function normaliseNewShopValues(values: NewShopValues): NewShopValues {
  return {
    displayName: values.displayName.trim(),
    slug: values.slug.trim(),
    firstName: values.firstName.trim(),
    lastName: values.lastName.trim(),
    phoneNumber: normalisePhoneNumber(values.phoneNumber),
  };
}

export type NewShopProblem = "REQUIRED" | "TOO_LONG" | "NAMES_TOO_LONG" | "PHONE_INVALID";

/**
 * Returns an entry only for fields with a problem, so an empty object means the form may be sent.
 * The slug is checked only for being present; its format is judged by the platform's answers.
 */
export function newShopProblems(values: NewShopValues): Partial<Record<NewShopField, NewShopProblem>> {
  const v = normaliseNewShopValues(values);
  const problems: Partial<Record<NewShopField, NewShopProblem>> = {};
  if (v.displayName === "") problems.displayName = "REQUIRED";
  else if (utf8Bytes(v.displayName) > NEW_SHOP_NAME_MAX_BYTES) problems.displayName = "TOO_LONG";
  if (v.slug === "") problems.slug = "REQUIRED";
  const name = (text: string): NewShopProblem | undefined => (text === "" ? "REQUIRED" : codePoints(text) > PERSON_NAME_MAX_CODE_POINTS ? "TOO_LONG" : undefined);
  const first = name(v.firstName);
  const last = name(v.lastName);
  if (first) problems.firstName = first;
  // The joined length is examined only when both names pass on their own, and the problem is
  // reported on the last name. This way a field shows one problem at a time.
  if (last) problems.lastName = last;
  else if (!first && utf8Bytes(`${v.firstName} ${v.lastName}`) > FULL_NAME_MAX_BYTES) problems.lastName = "NAMES_TOO_LONG";
  if (v.phoneNumber === "") problems.phoneNumber = "REQUIRED";
  else if (!THAI_MOBILE_NUMBER.test(v.phoneNumber)) problems.phoneNumber = "PHONE_INVALID";
  return problems;
}

export type SlugCheck =
  | { readonly kind: "idle" }
  | { readonly kind: "checking" }
  | { readonly kind: "available" }
  | { readonly kind: "refused"; readonly code: "SLUG_FORMAT_INVALID" | "SLUG_UNAVAILABLE" };

/**
 * Answers about something other than the slug, such as a session still refused after a refresh,
 * become "idle". The field then shows no verdict, and submitting stays possible.
 */
export function slugCheckOf(answer: string): SlugCheck {
  if (answer === "AVAILABLE") return { kind: "available" };
  if (answer === "SLUG_FORMAT_INVALID" || answer === "SLUG_UNAVAILABLE") return { kind: "refused", code: answer };
  return { kind: "idle" };
}

export type NewShopRefusal = "REQUEST_IN_PROGRESS" | "VALIDATION_FAILED" | "FAILED";
export type NewShopBlockReason = "PLATFORM_ACCOUNT_SUSPENDED" | "PLATFORM_EMAIL_UNVERIFIED" | "SESSION_EXPIRED";

interface EditingFields {
  readonly values: NewShopValues;
  readonly showProblems: boolean;
  readonly slugCheck: SlugCheck;
  readonly refusal: NewShopRefusal | null;
}

/**
 * Values exist only while editing or submitting. Moving to "blocked" or "created" drops them, and
 * neither state leads back, because edit and submit both require "editing".
 */
export type NewShopState =
  | ({ readonly status: "editing" } & EditingFields)
  | ({ readonly status: "submitting" } & EditingFields)
  | { readonly status: "blocked"; readonly reason: NewShopBlockReason }
  | { readonly status: "created"; readonly created: CreatedTenant };

export interface NewShopPorts extends SitePorts {
  /** Runs the callback after the delay; the answer cancels it. */
  readonly schedule: (run: () => void, ms: number) => () => void;
}

export function membershipOfCreated(created: CreatedTenant): TenantMembership {
  return { tenantId: created.tenantId, slug: created.slug, displayName: created.displayName, lapsed: false };
}

export interface NewShopStep {
  state(): NewShopState;
  subscribe(listener: () => void): () => void;
  edit(field: NewShopField, text: string): void;
  submit(): Promise<void>;
}

type Classified = { kind: "slug"; code: "SLUG_FORMAT_INVALID" | "SLUG_UNAVAILABLE" } | { kind: "blocked"; reason: NewShopBlockReason } | { kind: "refusal"; refusal: NewShopRefusal };

/**
 * Decides where a refused create is shown. A code without its own case, including a transport
 * failure such as "OFFLINE", becomes "FAILED", which leaves the form editable for another try.
 */
export function classifyCreateTenantRefusal(code: string): Classified {
  switch (code) {
    case "SLUG_FORMAT_INVALID":
    case "SLUG_UNAVAILABLE":
      return { kind: "slug", code };
    case "PLATFORM_ACCOUNT_SUSPENDED":
    case "PLATFORM_EMAIL_UNVERIFIED":
      return { kind: "blocked", reason: code };
    case "PLATFORM_SESSION_INVALID":
    case "AUTH_REQUIRED":
      return { kind: "blocked", reason: "SESSION_EXPIRED" };
    case "REQUEST_IN_PROGRESS":
    case "VALIDATION_FAILED":
      return { kind: "refusal", refusal: code };
    default:
      return { kind: "refusal", refusal: "FAILED" };
  }
}

export function createNewShopStep(ports: NewShopPorts, accessToken: string): NewShopStep {
  let token = accessToken;
  let state: NewShopState = { status: "editing", values: EMPTY_NEW_SHOP_VALUES, showProblems: false, slugCheck: { kind: "idle" }, refusal: null };
  // Raised by each slug edit and by each submit that passes validation. A check remembers the
  // number it started with, and its answer counts only while the two still match.
  let generation = 0;
  let cancelCheck: (() => void) | null = null;
  // Lives from the first submit of a set of values until an edit or a reuse refusal clears it, so
  // a retry after a lost answer repeats the same request key.
  let createKey: string | null = null;
  const listeners = new Set<() => void>();
  const set = (next: NewShopState) => {
    state = next;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who is notified this time.
    for (const listener of [...listeners]) listener();
  };

  const setSlugMark = (mark: SlugCheck, at: number) => {
    // The status matters as well as the generation: spreading the state would otherwise add a slug
    // mark to a state that is no longer being edited.
    if (at !== generation || state.status !== "editing") return;
    set({ ...state, slugCheck: mark });
  };

  // Replaces any waiting check and returns the mark for the caller to publish together with the
  // new values. It does not call set itself, so listeners see one change per edit.
  const scheduleCheck = (slug: string): SlugCheck => {
    cancelCheck?.();
    cancelCheck = null;
    // Raised even when the slug is now empty, so that an answer still under way for the previous
    // text is dropped.
    generation += 1;
    const at = generation;
    const trimmed = slug.trim();
    if (trimmed === "") return { kind: "idle" };
    cancelCheck = ports.schedule(() => {
      cancelCheck = null;
      void (async () => {
        let answer = await ports.accounts.checkSlugAvailability(trimmed, token);
        // One refresh and one repeat at most. A check that has already been overtaken does not
        // spend a refresh.
        if (answer === "SESSION_REFUSED" && at === generation) {
          const refreshed = await ports.session.refresh(ports.newIdempotencyKey());
          if (refreshed.ok) {
            // Kept even if the slug has changed during the refresh, because later checks read the
            // same variable; only the repeated request is tied to the generation.
            token = refreshed.tokens.accessToken;
            if (at === generation) answer = await ports.accounts.checkSlugAvailability(trimmed, token);
          }
        }
        setSlugMark(slugCheckOf(answer), at);
      })();
    }, SLUG_CHECK_DELAY_MS);
    return { kind: "checking" };
  };

  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    edit(field, text) {
      if (state.status !== "editing") return;
      const value = field === "slug" ? text.toLowerCase() : text;
      // Compared after lower-casing, so typing "Baan" over "baan" changes nothing and keeps the
      // create key, the refusal and the slug mark.
      if (state.values[field] === value) return;
      // Changed values make a different request, which must not go out under the key of the
      // earlier one.
      createKey = null;
      const values = { ...state.values, [field]: value };
      const slugCheck = field === "slug" ? scheduleCheck(value) : state.slugCheck;
      set({ ...state, values, refusal: null, slugCheck });
    },
    async submit() {
      if (state.status !== "editing") return;
      const editing = state;
      // Returns before the pending slug check is cancelled, so that check still completes while
      // the person corrects the other fields.
      if (Object.keys(newShopProblems(editing.values)).length > 0) return set({ ...editing, showProblems: true, refusal: null });
      cancelCheck?.();
      cancelCheck = null;
      generation += 1;
      // The answer to a running check is now ignored, so a "checking" mark carried through a
      // refusal would never resolve. Finished verdicts are kept.
      const slugCheck: SlugCheck = editing.slugCheck.kind === "checking" ? { kind: "idle" } : editing.slugCheck;
      // Only an absent key is replaced. The refresh below takes a key of its own, since it is a
      // separate request.
      createKey ??= ports.newIdempotencyKey();
      const key = createKey;
      const fields = { values: editing.values, showProblems: true, slugCheck, refusal: null };
      set({ status: "submitting", ...fields });
      const refreshed = await ports.session.refresh(ports.newIdempotencyKey());
      if (!refreshed.ok) return set({ status: "blocked", reason: "SESSION_EXPIRED" });
      token = refreshed.tokens.accessToken;
      const answer = await ports.accounts.createTenant(normaliseNewShopValues(editing.values), token, key);
      if (answer.ok) return set({ status: "created", created: answer.created });
      // Without this, resubmitting the unchanged form would send the same rejected key again. The
      // code itself is then classified as "FAILED".
      if (answer.code === "IDEMPOTENCY_KEY_REUSED") createKey = null;
      const classified = classifyCreateTenantRefusal(answer.code);
      if (classified.kind === "blocked") return set({ status: "blocked", reason: classified.reason });
      if (classified.kind === "slug") return set({ status: "editing", ...fields, slugCheck: { kind: "refused", code: classified.code } });
      set({ status: "editing", ...fields, refusal: classified.refusal });
    },
  };
}

export type NewShopBoot = { readonly status: "ready"; readonly step: NewShopStep } | { readonly status: "leaving" };

/**
 * The token from this refresh starts the step. When the refresh fails, navigation to sign-in has
 * already been requested, and "leaving" tells the caller that there is no step to show.
 */
export async function bootNewShop(ports: NewShopPorts): Promise<NewShopBoot> {
  const refreshed = await ports.session.refresh(ports.newIdempotencyKey());
  if (!refreshed.ok) {
    ports.navigation.navigateTo(SIGN_IN_THEN_NEW_SHOP_PATH);
    return { status: "leaving" };
  }
  return { status: "ready", step: createNewShopStep(ports, refreshed.tokens.accessToken) };
}
