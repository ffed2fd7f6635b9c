/*
 * Draws the foot of a paged list: an invisible sentinel that asks for the next page on coming into
 * view, or the loading or failure message of a further page. The sentinel is there only while a
 * page can be asked for, so scrolling requests nothing during a load or after a failure.
 */
import { useEffect, useRef } from "react";
import type { BrowseStatus } from "../shared/catalog/category-filter";
import { productBrowseCopy } from "./product-browse-copy";
import "./product-browse.css";

export interface LoadMoreBrowse {
  readonly items: readonly unknown[];
  readonly status: BrowseStatus;
  readonly hasMore: boolean;
  /**
   * Should keep its identity between renders: a new function makes the effect observe afresh,
   * which can ask again while the sentinel is in view.
   */
  readonly loadMore: () => void;
  readonly retry: () => void;
}

export function LoadMoreFooter({ browse }: { browse: LoadMoreBrowse }) {
  const { items, status, hasMore, loadMore, retry } = browse;
  const canLoad = status === "LOADED" && hasMore;
  const sentinel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = sentinel.current;
    if (!canLoad || !element || typeof IntersectionObserver === "undefined") return;
    // A fresh watch reports straight away, so a short page that leaves the sentinel in view asks for the next.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) loadMore();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [canLoad, items.length, loadMore]);

  if (canLoad) return <div ref={sentinel} className="pos-load-sentinel" style={{ height: 1 }} aria-hidden="true" />;
  // An empty list shows no message here, since both messages are about loading more.
  if (items.length === 0) return null;
  if (status === "LOADING") return <div className="pos-load-status" role="status">{productBrowseCopy.loadingMore}</div>;
  if (status === "FAILED") {
    return (
      <div className="pos-load-failed">
        <span role="alert">{productBrowseCopy.loadMoreFailed}</span>
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={retry}>
          {productBrowseCopy.retry}
        </button>
      </div>
    );
  }
  return null;
}
