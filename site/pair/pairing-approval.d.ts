/*
 * Declares the contract of the page where an administrator approves or rejects a register pairing.
 * Two clients answer with ok-tagged results instead of data alone: one yields a shop-scoped access
 * token, the other spends that token on the lookup and the decision. The controller joins them and
 * publishes its progress as a single state value, told apart by its status. Callers subscribe,
 * call boot once, and then act according to the current status, since actions that do not fit it
 * are ignored. The free functions hold the address, parsing and selection rules the controller
 * relies on.
 */
import { type AdministeredTenant, type FetchFunction, type PlatformClientOptions } from "../platform/platform-client";
import { type SitePorts } from "../signin/sign-in-machine";
/**
 * Gives null unless the path, less one trailing slash, is a valid pair path: "/pair/ABC-123/"
 * gives "ABC-123", while "/pair/abc-123" gives null.
 */
export declare function pairingCodeFromPath(path: string): string | null;
export declare function pairingSignInAddress(code: string | null): string;
export declare function registerDevicesAddress(slug: string): string;
export type TenantSessionRefresh = {
    readonly ok: true;
    readonly accessToken: string;
} | {
    readonly ok: false;
    /**
     * During an approval or rejection AUTH_REQUIRED leads to sign-in, and the other two become a
     * refusal on the form. During the lookup only TRANSPORT_FAILURE is treated apart.
     */
    readonly code: "AUTH_REQUIRED" | "TRANSPORT_FAILURE" | "FAILED";
};
export interface TenantSessionClient {
    refresh(slug: string, idempotencyKey: string): Promise<TenantSessionRefresh>;
}
export declare function createTenantSessionClient(deps: {
    readonly fetch: FetchFunction;
}): TenantSessionClient;
export interface PairingRegister {
    readonly registerId: string;
    readonly registerCode: string;
}
export interface PairingBranch {
    readonly branchId: string;
    readonly name: string;
    /**
     * Fills the new-code field whenever this branch becomes the selected one.
     */
    readonly nextRegisterCode: string;
    readonly registers: readonly PairingRegister[];
}
export interface PairingLookup {
    readonly pairingId: string;
    readonly device: {
        readonly name: string;
        readonly os: string;
        readonly appVersion: string;
    };
    readonly branches: readonly PairingBranch[];
}
export interface PairingApprovalResult {
    readonly branchName: string;
    readonly registerCode: string;
    readonly deviceName: string;
}
export declare function parsePairingLookup(body: unknown): PairingLookup | null;
export declare function parsePairingApprovalResult(body: unknown): PairingApprovalResult | null;
/**
 * Exactly one way of naming the register: an existing id or a code for a new one. The presence of
 * registerId decides which request body is built.
 */
export type ApprovalTarget = {
    readonly branchId: string;
    readonly registerId: string;
} | {
    readonly branchId: string;
    readonly newRegisterCode: string;
};
export declare function pairingDecisionPath(pairingId: string, decision: "approval" | "rejection"): string;
export declare function approvalBodyOf(target: ApprovalTarget): Record<string, string>;
export interface PairingsClient {
    lookup(accessToken: string, code: string): Promise<{
        readonly ok: true;
        readonly lookup: PairingLookup;
    } | {
        readonly ok: false;
        readonly code: string;
        /**
         * Null when no wait is known; a positive number holds back the controller's retry for that
         * long.
         */
        readonly retryAfterSeconds: number | null;
    }>;
    approve(accessToken: string, pairingId: string, target: ApprovalTarget, idempotencyKey: string): Promise<{
        readonly ok: true;
        readonly approval: PairingApprovalResult;
    } | {
        readonly ok: false;
        readonly code: string;
    }>;
    reject(accessToken: string, pairingId: string, idempotencyKey: string): Promise<{
        readonly ok: true;
    } | {
        readonly ok: false;
        readonly code: string;
    }>;
}
export declare function createPairingsClient(options: PlatformClientOptions): PairingsClient;
export type PairingRegisterChoice = {
    readonly kind: "listed";
    readonly registerId: string;
} | {
    readonly kind: "new";
};
export interface PairingSelection {
    readonly branch: PairingBranch;
    /**
     * Null means that nothing is chosen, as after ACTIVE_DEVICE_EXISTS; approve does nothing until
     * a choice is made again.
     */
    readonly register: PairingRegisterChoice | null;
    readonly newRegisterCode: string;
}
export declare const REGISTER_CODE_REFUSALS: readonly ["REGISTER_CODE_REQUIRED", "REGISTER_CODE_TAKEN", "REGISTER_CODE_INVALID"];
export type PairingRefusal = (typeof REGISTER_CODE_REFUSALS)[number] | "MFA_REQUIRED" | "ACTIVE_DEVICE_EXISTS" | "SELECTION_STALE" | "REQUEST_IN_PROGRESS" | "OFFLINE" | "FAILED";
export type PairingApprovalState = {
    readonly status: "booting";
} | {
    readonly status: "leaving";
} | {
    readonly status: "invalid";
} | {
    readonly status: "choosing";
    readonly shops: readonly AdministeredTenant[];
} | {
    readonly status: "not-administrator";
    readonly canChooseAnother: boolean;
} | {
    readonly status: "shop-not-active";
    readonly canChooseAnother: boolean;
} | {
    readonly status: "handing-off";
    readonly shop: AdministeredTenant;
} | {
    readonly status: "looking-up";
    readonly shop: AdministeredTenant;
} | {
    readonly status: "unavailable";
    readonly reason: "OFFLINE" | "FAILED" | "RATE_LIMITED";
    readonly retryAfterSeconds: number | null;
    /**
     * True while the rate-limit wait runs; retry is ignored until it turns false.
     */
    readonly waiting: boolean;
} | {
    readonly status: "ready";
    readonly shop: AdministeredTenant;
    readonly code: string;
    readonly lookup: PairingLookup;
    /**
     * Null when the lookup returned no branches; such a pairing can still be rejected, but not
     * approved.
     */
    readonly selection: PairingSelection | null;
    /**
     * Works as a lock: while it is not null, selection changes and further decisions are ignored.
     */
    readonly submitting: "approving" | "rejecting" | null;
    readonly refusal: PairingRefusal | null;
} | {
    readonly status: "done";
    readonly shop: AdministeredTenant;
    readonly approval: PairingApprovalResult;
} | {
    readonly status: "rejected";
}
/** The origin did not confirm the sign-out: the page says so instead of leaving. */
 | {
    readonly status: "sign-out-failed";
};
type ReadyState = Extract<PairingApprovalState, {
    status: "ready";
}>;
/**
 * The sign-in machine's ports with the clock made optional; Date.now stands in when none is given.
 */
export interface PairingApprovalPorts extends Omit<SitePorts, "now"> {
    readonly tenantSession: TenantSessionClient;
    readonly pairings: PairingsClient;
    readonly now?: () => number;
    /** Timer for the rate-limit wait; the browser's by default. */
    readonly schedule?: (run: () => void, ms: number) => void;
}
export declare const PAIRING_SIGN_IN_CODES: string[];
export declare const KEY_KEEPING_CODES: string[];
export declare function registerChoiceOf(registerId: string | null): PairingRegisterChoice;
export declare function defaultSelectionOf(branch: PairingBranch): PairingSelection;
export declare function approvalTargetOf(selection: PairingSelection): ApprovalTarget | null;
export declare function decisionRefusalOf(code: string): PairingRefusal;
export declare function approvalRefusalOf(code: string, selection: PairingSelection): PairingRefusal;
/**
 * Expects the selection that was submitted, because its listed register is the one removed from
 * the branch.
 */
export declare function dropActiveDeviceRegister(state: ReadyState, selection: PairingSelection): ReadyState;
export interface PairingApproval {
    state(): PairingApprovalState;
    subscribe(listener: () => void): () => void;
    /**
     * Repeated calls share the first run's promise; starting again after a failure goes through
     * retry.
     */
    boot(): Promise<void>;
    choose(shop: AdministeredTenant): void;
    chooseAnother(): void;
    retry(): void;
    selectBranch(branchId: string): void;
    selectRegister(registerId: string | null): void;
    editNewRegisterCode(text: string): void;
    approve(): Promise<void>;
    reject(): Promise<void>;
    signOut(): Promise<void>;
}
export declare function createPairingApproval(ports: PairingApprovalPorts, code: string): PairingApproval;
export {};
