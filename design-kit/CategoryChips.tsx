/*
 * Turns the category list into a row of chips that acts as one radio group, with arrow keys moving
 * between the enabled chips. The chips are rebuilt from the categories on each render, and the
 * parent holds the selection. A click or key press moves the focus and reports the chip's filter;
 * the checked chip changes once the parent passes that filter back.
 */
import { useRef, type KeyboardEvent } from "react";
import { ALL_CATEGORIES, sameCategoryFilter, type CategoryEntry, type CategoryFilter } from "../shared/catalog/category-filter";
import { productBrowseCopy } from "./product-browse-copy";
import "./product-browse.css";

interface Chip {
  readonly key: string;
  readonly filter: CategoryFilter;
  readonly label: string;
  readonly enabled: boolean;
}

/**
 * A category without SKUs gets no chip, while one with SKUs but none listed gets a disabled chip:
 * skuCount 3 with listedSkuCount 0 shows disabled, skuCount 0 is left out.
 */
export function buildCategoryChips(categories: readonly CategoryEntry[]): Chip[] {
  const chips: Chip[] = [{ key: "all", filter: ALL_CATEGORIES, label: productBrowseCopy.allCategories, enabled: true }];
  for (const entry of categories) {
    if (entry.id === null || entry.skuCount <= 0) continue;
    chips.push({ key: `id:${entry.id}`, filter: { kind: "id", id: entry.id }, label: entry.name ?? "", enabled: entry.listedSkuCount > 0 });
  }
  // The bucket without a category always comes last, wherever the platform listed it.
  const bucket = categories.find((entry) => entry.id === null);
  if (bucket && bucket.skuCount > 0) {
    chips.push({ key: "none", filter: { kind: "none" }, label: productBrowseCopy.uncategorized, enabled: bucket.listedSkuCount > 0 });
  }
  return chips;
}

export interface CategoryChipsProps {
  categories: readonly CategoryEntry[];
  selected: CategoryFilter;
  onSelect: (filter: CategoryFilter) => void;
  className?: string;
}

const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export function CategoryChips({ categories, selected, onSelect, className = "" }: CategoryChipsProps) {
  const chips = buildCategoryChips(categories);
  const found = chips.findIndex((chip) => sameCategoryFilter(chip.filter, selected));
  // A selection that matches no chip, such as a category left out for having no SKUs, falls back
  // to the "all" chip at index 0, so one chip stays reachable by Tab.
  const selectedIndex = found >= 0 ? found : 0;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const choose = (index: number) => {
    const chip = chips[index];
    // The buttons carry `aria-disabled` rather than `disabled`, so they still receive clicks and a
    // disabled chip has to be stopped here.
    if (!chip || !chip.enabled) return;
    buttons.current[index]?.focus();
    onSelect(chip.filter);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const enabled = chips.flatMap((chip, index) => (chip.enabled ? [index] : []));
    if (enabled.length === 0) return;
    let target: number | undefined;
    const step = STEP[event.key];
    if (step !== undefined) {
      const place = enabled.indexOf(selectedIndex);
      // Wraps around at both ends. With enabled [0, 2, 3] and chip 3 selected, ArrowRight gives (2
      // + 1 + 3) % 3 = 0, so chip 0; from chip 0 ArrowLeft gives (0 - 1 + 3) % 3 = 2, so chip 3.
      target = enabled[(((place + step + enabled.length) % enabled.length) + enabled.length) % enabled.length];
    } else if (event.key === "Home") target = enabled[0];
    else if (event.key === "End") target = enabled[enabled.length - 1];
    // Other keys, Tab among them, keep their default action; the handled ones must not scroll the
    // page as well.
    if (target === undefined) return;
    event.preventDefault();
    choose(target);
  };

  return (
    <div role="radiogroup" aria-label={productBrowseCopy.categoriesLabel} className={`pos-chip-row ${className}`.trim()} onKeyDown={onKeyDown}>
      {chips.map((chip, index) => {
        const checked = index === selectedIndex;
        return (
          <button
            key={chip.key}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            aria-disabled={chip.enabled ? undefined : true}
            tabIndex={checked ? 0 : -1}
            className={checked ? "pos-cat-chip pos-cat-chip-selected" : chip.enabled ? "pos-cat-chip" : "pos-cat-chip pos-cat-chip-disabled"}
            onClick={() => {
              if (!checked) choose(index);
            }}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}
