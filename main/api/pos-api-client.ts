/*
 * Builds a POS API client by adding main-process defaults (the Node HTTP transport, the timeout
 * and the error for an absent employee session) to the shared request pipeline. Credentials come
 * from the caller's provider or, for tests, from one fixed injected credential. All configuration
 * checks run at construction, so a wrong setup throws before a request can be sent.
 */
import type { MultipartFile, MultipartInput, PosApiClient, PosApiMethod, PosApiRequest } from "../../shared/contracts/pos-api";
import {
  createPosApiPipeline,
  facadeBase,
  type PosCredential,
  type SessionCredentialProvider,
} from "../../shared/pos-api/request-pipeline";
import { EmployeeSessionUnavailableError } from "../security/errors";
import { isLoopbackHost, TEST_MODE_OFF, type HostTestMode } from "../security/test-mode";
import type { DpopProofSigner } from "./dpop-proof-signer";
import { HTTP_TIMEOUT_MS, nodeHttpTransport, type HttpTransport } from "./http-transport";

export type { MultipartFile, MultipartInput, PosApiClient, PosApiMethod, PosApiRequest, PosCredential, SessionCredentialProvider };
export {
  encodeMultipart,
  facadeRequestUrl,
  PosApiProblemError,
  problemDetails,
  type ProblemDetails,
} from "../../shared/pos-api/request-pipeline";

export interface PosApiClientOptions {
  readonly apiBaseUrl?: string;
  readonly apiOrigin?: string;
  readonly publishableKey: string;
  readonly credentials?: SessionCredentialProvider;
  readonly signer: DpopProofSigner;
  readonly session?: "DEVICE_ONLY";
  readonly transport?: HttpTransport;
  readonly onTransportState?: (online: boolean) => void;
  readonly testCredentials?: PosCredential;
  readonly testMode?: HostTestMode;
  /** Per attempt; 30 s unless a caller needs another bound. */
  readonly timeoutMs?: number;
}

/**
 * Both refresh methods resolve to undefined, so an injected credential is never renewed, and
 * device and employee reads return the same object.
 */
function fixedProvider(credential: PosCredential): SessionCredentialProvider {
  return {
    current: async () => credential,
    currentDevice: async () => credential,
    refresh: async () => undefined,
    refreshDevice: async () => undefined,
  };
}

export function createPosApiClient(options: PosApiClientOptions): PosApiClient {
  const base = facadeBase(options);
  let credentials: SessionCredentialProvider | undefined = options.credentials;
  // Injected credentials take precedence over a provider passed alongside them. The host check
  // parses the resolved base, the same address the pipeline receives, so it holds whichever
  // address option was given.
  if (options.testCredentials !== undefined) {
    if (!(options.testMode ?? TEST_MODE_OFF).active()) throw new Error("Injected credentials require the host test mode");
    if (!isLoopbackHost(new URL(base).hostname)) throw new Error("Injected credentials require a loopback API origin");
    credentials = fixedProvider(options.testCredentials);
  }
  if (!credentials) throw new Error("A session credential provider is required");
  // The two optional settings are spread in only when set, so the pipeline sees an absent key
  // instead of an explicit undefined.
  return createPosApiPipeline({
    base,
    publishableKey: options.publishableKey,
    credentials,
    signer: options.signer,
    transport: options.transport ?? nodeHttpTransport,
    timeoutMs: options.timeoutMs ?? HTTP_TIMEOUT_MS,
    ...(options.session !== undefined ? { session: options.session } : {}),
    ...(options.onTransportState !== undefined ? { onTransportState: options.onTransportState } : {}),
    employeeSessionUnavailable: () => new EmployeeSessionUnavailableError(),
  });
}

export { P256DpopProofSigner } from "./dpop-proof-signer";
