// The one boundary around the whole register: whatever fails while the screens render, and any
// error or rejection nobody handled, replaces the register with the recovery page, and the host
// is told only the failure's source, error name and component name.
import { Component, Fragment, type ErrorInfo, type ReactNode } from "react";
import type { RecoveryBridge } from "../../shared/contracts/pos-channels";
import type { RenderFailureDiagnostics } from "../../shared/contracts/sale-checkpoint-guard";
import { lastKnownBranchPlace } from "../providers/branch-place";
import { currentCheckpointOwner } from "./current-checkpoint-owner";
import { describeRenderFailure } from "./describe-render-failure";
import { recoveryFacts, type RecoveryFact } from "./recovery-facts";
import { SaleRecoveryScreen } from "./SaleRecoveryScreen";

export type RenderFailureRecoveryPort = Pick<RecoveryBridge, "reportRenderFailure" | "readCheckpoint">;

export interface RenderFailureBoundaryProps {
  readonly recovery: RenderFailureRecoveryPort;
  readonly children?: ReactNode;
}

interface BoundaryState {
  /** Set at once when the children throw, before the failure has been named. */
  readonly caught: boolean;
  readonly failure: RenderFailureDiagnostics | null;
  readonly reference: string | null;
  readonly facts: readonly RecoveryFact[] | null;
  readonly attempt: number;
}

export class RenderFailureBoundary extends Component<RenderFailureBoundaryProps, BoundaryState> {
  override state: BoundaryState = { caught: false, failure: null, reference: null, facts: null, attempt: 0 };

  private mounted = false;
  /** A failure has been taken since the last retry: later ones are the same episode. */
  private reported = false;
  /** Moves at every retry, so that a late answer of an earlier episode is dropped. */
  private episode = 0;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { caught: true };
  }

  private readonly onWindowError = (event: ErrorEvent) => {
    this.take(describeRenderFailure("WINDOW_ERROR", event.error));
  };

  private readonly onUnhandledRejection = (event: PromiseRejectionEvent) => {
    this.take(describeRenderFailure("UNHANDLED_REJECTION", event.reason));
  };

  override componentDidMount(): void {
    this.mounted = true;
    window.addEventListener("error", this.onWindowError);
    window.addEventListener("unhandledrejection", this.onUnhandledRejection);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    window.removeEventListener("error", this.onWindowError);
    window.removeEventListener("unhandledrejection", this.onUnhandledRejection);
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.take(describeRenderFailure("RENDER_BOUNDARY", error, info.componentStack));
  }

  private take(failure: RenderFailureDiagnostics): void {
    if (this.reported) return;
    this.reported = true;
    const episode = this.episode;
    const current = () => this.mounted && this.episode === episode;
    this.setState({ failure });

    const { recovery } = this.props;
    const ignore = () => undefined;
    // Neither a refused report nor an unreadable checkpoint takes the page down: both are optional.
    void Promise.resolve()
      .then(() => recovery.reportRenderFailure(failure))
      .then((report) => {
        const reference = (report as { recoveryReference?: unknown } | null)?.recoveryReference;
        if (current() && typeof reference === "string" && reference !== "") this.setState({ reference });
      })
      .catch(ignore);

    const owner = currentCheckpointOwner();
    if (owner === null) return;
    void Promise.resolve()
      .then(() => recovery.readCheckpoint(owner))
      .then((read) => {
        if (current()) this.setState({ facts: read.status === "AVAILABLE" ? recoveryFacts(read.checkpoint, lastKnownBranchPlace().zone) : null });
      })
      .catch(ignore);
  }

  private readonly retry = () => {
    this.reported = false;
    this.episode += 1;
    this.setState((state) => ({ caught: false, failure: null, reference: null, facts: null, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    const { caught, failure, reference, facts, attempt } = this.state;
    if (caught || failure !== null) {
      return <SaleRecoveryScreen variant="RENDER_FAILURE" reference={reference} facts={facts} onRetry={this.retry} />;
    }
    return <Fragment key={attempt}>{this.props.children}</Fragment>;
  }
}
