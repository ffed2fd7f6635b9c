// Moved to the design kit; kept until the back office imports it from there.
export { CategoryChips } from "../../design-kit/CategoryChips";
