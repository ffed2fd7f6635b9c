// The React side of the product browse: runs the shared reducer, the typing pause, the page and
// category reads, and drops answers of reads that are no longer current.
import { useCallback, useEffect, useReducer, useRef } from "react";
import type { CategoryFilter } from "../shared/catalog/category-filter";
import { browseReducer, initialBrowseState, PRODUCT_BROWSE_DEBOUNCE_MS, type ProductBrowseOptions } from "../shared/catalog/product-browse";

/**
 * The callbacks returned here only dispatch; the effects below react to the resulting state, start
 * the reads and dispatch their outcome.
 */
export function useProductBrowse<Item, Category>(options: ProductBrowseOptions<Item, Category>) {
  const [state, dispatch] = useReducer(browseReducer<Item, Category>, undefined, () => initialBrowseState<Item, Category>());
  // Keeps the newest options within reach of the effects without being a dependency, so a caller
  // passing new functions on each render does not restart any read.
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    // Blank input gets no timer; clearing does not wait for the pause.
    if (state.input.trim() === "") return;
    const timer = setTimeout(() => dispatch({ type: "applyQuery" }), PRODUCT_BROWSE_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [state.input]);

  const fetching = state.fetching;
  // Runs again when the reducer supplies a different fetching object, even if the request inside
  // is equal.
  useEffect(() => {
    if (fetching === null) return;
    let current = true;
    latest.current.loadPage(fetching.request).then(
      (page) => {
        if (!current) return;
        let keys: unknown[];
        // An error thrown in this handler would not reach the rejection handler beside it, and the
        // fetch would stay open, so a failing itemKey is reported as a failed page.
        try {
          keys = page.items.map((item) => latest.current.itemKey(item));
        } catch {
          dispatch({ type: "pageFailed", fetch: fetching });
          return;
        }
        dispatch({ type: "pageLoaded", fetch: fetching, page, keys });
      },
      () => {
        if (current) dispatch({ type: "pageFailed", fetch: fetching });
      },
    );
    return () => {
      // The read itself is not cancelled; its late answer is just ignored.
      current = false;
    };
  }, [fetching]);

  // Reads on mount and again whenever the attempt number changes.
  useEffect(() => {
    let current = true;
    latest.current.loadCategories().then(
      (categories) => {
        if (current) dispatch({ type: "categoriesLoaded", categories });
      },
      () => {
        if (current) dispatch({ type: "categoriesFailed" });
      },
    );
    return () => {
      current = false;
    };
  }, [state.categoriesAttempt]);

  // Dispatch keeps its identity, so these callbacks stay the same across renders and can serve as
  // effect dependencies.
  const setQuery = useCallback((text: string) => dispatch({ type: "input", text }), []);
  const selectCategory = useCallback((filter: CategoryFilter) => dispatch({ type: "category", filter }), []);
  const loadMore = useCallback(() => dispatch({ type: "loadMore" }), []);
  const retry = useCallback(() => dispatch({ type: "retry" }), []);
  const reload = useCallback(() => dispatch({ type: "reload" }), []);

  return {
    query: state.input,
    setQuery,
    category: state.category,
    selectCategory,
    categories: state.categories,
    items: state.items,
    status: state.status,
    hasMore: state.nextCursor !== null,
    stale: state.stale,
    listGeneration: state.generation,
    loadMore,
    retry,
    reload,
  };
}
