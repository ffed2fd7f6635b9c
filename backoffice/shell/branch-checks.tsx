// The branches a head-office record is aimed at, chosen by ticking; the choice keeps the order of ticking.

export interface BranchCheckOption {
  readonly branch_id: string;
  readonly name: string;
}

/**
 * Holds no state of its own: the ticks come from `selected`, and each change hands the parent a
 * whole new list. Ticking removes the id before appending it, so it can't appear twice: [b1, b2]
 * becomes [b1, b2, b3] on ticking b3. Selected ids without a matching branch have no checkbox but
 * stay in the list.
 */
export function BranchChecks({
  legend, branches, selected, disabled, maxHeight, onChange,
}: {
  legend: string;
  branches: readonly BranchCheckOption[];
  selected: readonly string[];
  disabled: boolean;
  maxHeight: number;
  onChange: (branchIds: string[]) => void;
}) {
  return (
    <fieldset className="hq-checks" style={{ maxHeight, overflowY: "auto" }}>
      <legend>{legend}</legend>
      {branches.map((branch) => (
        <label key={branch.branch_id}>
          <input
            type="checkbox"
            checked={selected.includes(branch.branch_id)}
            disabled={disabled}
            onChange={(e) =>
              onChange(e.target.checked ? [...selected.filter((id) => id !== branch.branch_id), branch.branch_id] : selected.filter((id) => id !== branch.branch_id))
            }
          />
          {branch.name}
        </label>
      ))}
    </fieldset>
  );
}
