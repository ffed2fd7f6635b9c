// A list these screens show beside the shop's branch names, which it cannot be read without.
import { useCallback } from "react";
import type { OrganizationClient } from "../api/clients";
import { usePagedList, useRecord, type PageAnswer, type PagedList } from "../shell/data";
import { branchesOf, type Branch } from "./records";

export interface ListWithBranches<R> {
  readonly list: PagedList<R>;
  /** The branch names, null until read. */
  readonly branches: Branch[] | null;
  /** Failed when either read failed. */
  readonly failed: boolean;
  /** Reads both again. */
  readonly retry: () => void;
}

/** The branches, read once, and `fetchPage`'s list page by page (see `usePagedList`). */
export function useListWithBranches<R>(
  org: OrganizationClient,
  fetchPage: (cursor: string | null) => Promise<PageAnswer<R>>,
  onFirstPage?: (rows: readonly R[]) => void,
): ListWithBranches<R> {
  const loadBranches = useCallback(async () => branchesOf(await org.listBranches()), [org]);
  const branchList = useRecord(loadBranches);
  const list = usePagedList(fetchPage, onFirstPage);
  const retry = () => {
    branchList.reload();
    list.reload();
  };
  return { list, branches: branchList.value, failed: list.state.status === "failed" || branchList.failed, retry };
}
