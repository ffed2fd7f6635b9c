// Moved to the design kit; kept until the back office imports it from there.
export { useProductBrowse } from "../../design-kit/use-product-browse";
