// Keeps the catalogue cache in step with the platform's change streams. One sync of a stream
// runs at a time; any number of requests during a run fold into one more run. How far a stream
// has got lives only in the cache's checkpoints, so a restart continues from the last page.
import type { CatalogCache } from "../cache/catalog-cache";
import type { SyncSource } from "./api-sync-source";

export const SYNC_STREAM_MISMATCH = "Sync page stream mismatch";
export const SYNC_CURSOR_NOT_ADVANCED = "Sync cursor did not advance";

/** The staff service's refresh after a sync; it reports its own failures and never fails. */
export interface SyncStaffRefresh {
  refreshForSync(): Promise<unknown>;
}

interface InFlight {
  queued: boolean;
  promise: Promise<void>;
}

export class SyncEngine {
  private readonly inFlight = new Map<string, InFlight>();

  constructor(
    private readonly cache: Pick<CatalogCache, "checkpoint" | "applyCatalogPage"> & Partial<Pick<CatalogCache, "applyCatalogPageInSteps">>,
    private readonly source: SyncSource,
    private readonly staff?: SyncStaffRefresh,
  ) {}

  /** Syncs every stream the platform lists, one after another, then the staff directory. */
  async bootstrap(): Promise<void> {
    const { streamIds } = await this.source.bootstrap();
    for (const streamId of streamIds) await this.invalidate(streamId);
    // The staff refresh reports its own failures; a stray one must not undo a finished sync.
    if (this.staff) await this.staff.refreshForSync().catch(() => undefined);
  }

  /** One sync of one stream from its checkpoint. */
  async syncStream(streamId: string): Promise<void> {
    let cursor = this.cache.checkpoint(streamId);
    for (;;) {
      const page = await this.source.changes({ streamId, cursor });
      if (page.streamId !== streamId) throw new Error(SYNC_STREAM_MISMATCH);
      if (page.hasMore && page.cursor === cursor) throw new Error(SYNC_CURSOR_NOT_ADVANCED);
      // A large page is applied in steps so the host keeps answering the window, the scanner and
      // the printer meanwhile; it still lands whole or not at all, with its checkpoint.
      if (this.cache.applyCatalogPageInSteps) await this.cache.applyCatalogPageInSteps(page);
      else this.cache.applyCatalogPage(page);
      if (!page.hasMore) return;
      cursor = page.cursor;
    }
  }

  /** Asks for a sync of the stream; answers the sync that will include this request. */
  invalidate(streamId: string): Promise<void> {
    const running = this.inFlight.get(streamId);
    if (running) {
      running.queued = true;
      return running.promise;
    }
    const entry: InFlight = { queued: false, promise: Promise.resolve() };
    this.inFlight.set(streamId, entry);
    entry.promise = (async () => {
      try {
        do {
          entry.queued = false;
          await this.syncStream(streamId);
        } while (entry.queued);
      } finally {
        this.inFlight.delete(streamId);
      }
    })();
    return entry.promise;
  }
}
