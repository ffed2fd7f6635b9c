// The view state behind a searchable, paged product list, as a pure reducer: the box applies its
// text after a 250 ms pause (at once when cleared), a new search resets the category, pages append
// in order with an item keeping its first place, and answers to requests that are no longer current
// are dropped. The hook that runs it lives in the design kit.
import { ALL_CATEGORIES, sameCategoryFilter, type BrowseStatus, type CategoryFilter } from "./category-filter";

export const PRODUCT_BROWSE_DEBOUNCE_MS = 250;

export interface ProductBrowseRequest {
  readonly query?: string;
  readonly category: CategoryFilter;
  readonly cursor?: string;
}

export interface ProductBrowsePage<Item> {
  readonly items: readonly Item[];
  readonly nextCursor: string | null;
  readonly stale?: boolean;
}

/**
 * Leaves out query and cursor when they have no value, so a request never carries them as
 * undefined or null; the first page is the request without a cursor.
 */
export function pageRequest(query: string | undefined, category: CategoryFilter, cursor: string | null): ProductBrowseRequest {
  return { ...(query === undefined ? {} : { query }), category, ...(cursor === null ? {} : { cursor }) };
}

/**
 * One outstanding page request. The reducer recognises an answer by this object's identity, so
 * whoever runs the request must hand back the same object and not a copy.
 */
interface Fetching {
  readonly generation: number;
  readonly request: ProductBrowseRequest;
}

export interface ProductBrowseState<Item, Category> {
  readonly input: string;
  readonly query?: string;
  readonly category: CategoryFilter;
  /**
   * Goes up by one with every new list; further pages and retries of the same list keep it.
   */
  readonly generation: number;
  readonly items: readonly Item[];
  /**
   * Keys of the items already listed, compared as a Set does, so object keys match only when they
   * are the same object.
   */
  readonly keys: ReadonlySet<unknown>;
  readonly nextCursor: string | null;
  readonly stale: boolean;
  readonly status: BrowseStatus;
  readonly fetching: Fetching | null;
  readonly categories: readonly Category[];
  /**
   * Raised whenever the categories should be asked for again, by a reload or by a retry after they
   * failed.
   */
  readonly categoriesAttempt: number;
  readonly categoriesFailed: boolean;
}

export type BrowseAction<Item, Category> =
  | { readonly type: "input"; readonly text: string }
  | { readonly type: "applyQuery" }
  | { readonly type: "category"; readonly filter: CategoryFilter }
  | { readonly type: "loadMore" }
  | { readonly type: "retry" }
  | { readonly type: "reload" }
  | { readonly type: "pageLoaded"; readonly fetch: Fetching; readonly page: ProductBrowsePage<Item>; readonly keys: readonly unknown[] }
  | { readonly type: "pageFailed"; readonly fetch: Fetching }
  | { readonly type: "categoriesLoaded"; readonly categories: readonly Category[] }
  | { readonly type: "categoriesFailed" };

export function initialBrowseState<Item, Category>(): ProductBrowseState<Item, Category> {
  // Starts with the first page already marked as being fetched, so no action is needed to begin
  // loading.
  return {
    input: "",
    category: ALL_CATEGORIES,
    generation: 0,
    items: [],
    keys: new Set(),
    nextCursor: null,
    stale: false,
    status: "LOADING",
    fetching: { generation: 0, request: pageRequest(undefined, ALL_CATEGORIES, null) },
    categories: [],
    categoriesAttempt: 0,
    categoriesFailed: false,
  };
}

function startList<I, C>(state: ProductBrowseState<I, C>, query: string | undefined, category: CategoryFilter): ProductBrowseState<I, C> {
  const generation = state.generation + 1;
  // The old query is taken out before the spread; otherwise clearing the search would leave it in
  // the new state, since an undefined query adds no member to overwrite it.
  const { query: _old, ...rest } = state;
  return {
    ...rest,
    ...(query === undefined ? {} : { query }),
    category,
    generation,
    items: [],
    keys: new Set(),
    nextCursor: null,
    stale: false,
    status: "LOADING",
    fetching: { generation, request: pageRequest(query, category, null) },
  };
}

export function browseReducer<I, C>(state: ProductBrowseState<I, C>, action: BrowseAction<I, C>): ProductBrowseState<I, C> {
  switch (action.type) {
    case "input": {
      const next = { ...state, input: action.text };
      // Clearing the box starts an unfiltered list at once and keeps the category. With no query
      // applied there is nothing to undo, so only the text changes.
      return action.text.trim() === "" && state.query !== undefined ? startList(next, undefined, state.category) : next;
    }
    case "applyQuery": {
      const query = state.input.trim();
      // Empty text is left to the input case. Text that trims to the applied query, such as "tea "
      // after "tea", does not reload the list.
      if (query === "" || query === state.query) return state;
      return startList(state, query, ALL_CATEGORIES);
    }
    case "category":
      return sameCategoryFilter(action.filter, state.category) ? state : startList(state, state.query, action.filter);
    case "loadMore":
      // A repeated call while a page is loading is ignored, and so is one after a failure, where
      // retry is the way on.
      if (state.status !== "LOADED" || state.nextCursor === null) return state;
      return { ...state, status: "LOADING", fetching: { generation: state.generation, request: pageRequest(state.query, state.category, state.nextCursor) } };
    case "retry": {
      // Both failures are retried together, and the attempt count moves only if the categories had
      // failed.
      const categories = state.categoriesFailed ? { categoriesFailed: false, categoriesAttempt: state.categoriesAttempt + 1 } : {};
      // When only the categories failed, the product list and its request stay as they are.
      if (state.status !== "FAILED") return state.categoriesFailed ? { ...state, ...categories } : state;
      return {
        ...state,
        ...categories,
        status: "LOADING",
        fetching: { generation: state.generation, request: pageRequest(state.query, state.category, state.nextCursor) },
      };
    }
    case "reload":
      // The listed items go at once, but the old categories stay until new ones arrive. Text typed
      // and not yet applied is kept too.
      return { ...startList(state, state.query, state.category), categoriesAttempt: state.categoriesAttempt + 1, categoriesFailed: false };
    case "pageLoaded": {
      // startList, loadMore and retry each set a new object, and a finished request leaves null,
      // so late and repeated answers both fail this test.
      if (action.fetch !== state.fetching) return state;
      // Copies are filled so that the previous state stays unchanged. If keys 1 and 2 are listed
      // and a page brings 2 and 3, only 3 is appended; a repeat within one page is dropped in the
      // same way.
      const keys = new Set(state.keys);
      const items = [...state.items];
      action.page.items.forEach((item, index) => {
        const key = action.keys[index];
        if (keys.has(key)) return;
        keys.add(key);
        items.push(item);
      });
      // Once one page was stale the list stays marked so until a new list starts, because its
      // items remain in it.
      return { ...state, items, keys, nextCursor: action.page.nextCursor, stale: state.stale || action.page.stale === true, status: "LOADED", fetching: null };
    }
    case "pageFailed":
      // Items and nextCursor are kept, so a retry asks for the same page that failed.
      return action.fetch !== state.fetching ? state : { ...state, status: "FAILED", fetching: null };
    case "categoriesLoaded":
      return { ...state, categories: action.categories, categoriesFailed: false };
    case "categoriesFailed":
      return { ...state, categoriesFailed: true };
  }
}

export interface ProductBrowseOptions<Item, Category> {
  readonly loadPage: (request: ProductBrowseRequest) => Promise<ProductBrowsePage<Item>>;
  readonly loadCategories: () => Promise<readonly Category[]>;
  readonly itemKey: (item: Item) => unknown;
}
