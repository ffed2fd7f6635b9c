// The owner of the sale boot in progress or booted, for the window as a whole: the sale boot sets
// it and the render-failure boundary reads it to show the facts of the saved sale.
import type { SaleCheckpointOwner } from "../../shared/contracts/sale-checkpoint-guard";

let owner: SaleCheckpointOwner | null = null;

export function currentCheckpointOwner(): SaleCheckpointOwner | null {
  return owner;
}

export function setCurrentCheckpointOwner(next: SaleCheckpointOwner | null): void {
  owner = next;
}
