// Category order moves and the two refusal tables of the categories screen.
import type { HqCategory, HqCategoryList } from "./catalog-browse";
import { catalogCopy } from "./copy";

export type MoveDirection = "up" | "down";

/** The moved id ends at the target's former index; the ids between shift toward its old slot. */
export function moveCategoryInto(order: readonly string[], movedId: string, targetId: string): readonly string[] {
  const target = order.indexOf(targetId);
  const from = order.indexOf(movedId);
  // An unknown id or a move onto itself hands back the same array, so callers get the input
  // unchanged rather than a copy.
  if (target < 0 || from < 0 || from === target) return order;
  const rest = order.filter((id) => id !== movedId);
  // The target index was taken before the removal, which puts the moved id past the target when
  // going down and before it when going up: in [a, b, c, d], a onto c gives [b, c, a, d], and d
  // onto b gives [a, d, b, c].
  return [...rest.slice(0, target), movedId, ...rest.slice(target)];
}

export function moveCategory(order: readonly string[], id: string, direction: MoveDirection): readonly string[] {
  const index = order.indexOf(id);
  const neighbour = order[direction === "up" ? index - 1 : index + 1];
  // The index check is needed because an unknown id moved down would read order[0] as its
  // neighbour; at either end of the list the neighbour is undefined.
  if (index < 0 || neighbour === undefined) return order;
  return moveCategoryInto(order, id, neighbour);
}

export function sameCategoryOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.join(",") === b.join(",");
}

export function orderedCategoryRows(list: HqCategoryList, order: readonly string[] | null): HqCategory[] {
  if (order === null) return [...list.data];
  // Rows follow the given ids: an id without a row adds nothing, and a row whose id is not in the
  // order is left out.
  return order.flatMap((id) => list.data.filter((c) => c.category_id === id));
}

export function isOutdatedCategoryRefusal(code: string): boolean {
  return Object.hasOwn(catalogCopy.categories.outdated, code);
}

export function categoryRefusalText(code: string): string {
  return catalogCopy.categories.outdated[code] ?? catalogCopy.categories.refusals[code] ?? catalogCopy.categories.refusalOther;
}

export const CATEGORY_NAME_MAX = 100;
