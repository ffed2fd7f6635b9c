import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import {
  ACTIVATE,
  assignmentAnswer,
  assignmentOf,
  assignmentsOf,
  BOOK_READ,
  BOOK_WRITE,
  bookAnswer,
  bookOf,
  cancelAssignment,
  catalogSkuOf,
  categoryOf,
  categoryRows,
  checkVersion,
  clearSkuImage,
  clearTagPrice,
  createAssignment,
  createCategory,
  createPriceBook,
  createProduct,
  deleteCategory,
  endAssignmentAt,
  findProducts,
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
  MEDIA,
  orderCategories,
  page,
  priceRow,
  PRODUCT_EDIT_KEYS,
  PRODUCT_KEYS,
  productAnswer,
  productListItem,
  productOf,
  READ,
  renameCategory,
  schedulePrice,
  setSkuImage,
  setTagPrice,
  shopOf,
  shopTaxSettings,
  TAG_WRITE,
  tagPriceRows,
  updatePriceBook,
  updateProduct,
  WRITE,
} from "../model/catalog-admin";
import { hqCaller } from "../model/callers";
import { isRecord } from "../guards";
import { invalid, jsonBody } from "../model/request-checks";

export const catalogAdminArea: RouteArea = {
  register(api) {
    // ---- products ----

    api.route("GET", "/catalog/products", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, READ);
      const rows = findProducts(tools, cat, { q: req.query.get("q"), status: req.query.get("status"), categoryId: req.query.get("category_id") });
      const { rows: shown, next } = page(tools, req, rows);
      return tools.json(200, { data: shown.map((sku) => productListItem(tools, cat, sku)), next_cursor: next });
    });

    api.route("GET", "/catalog/products/:productId", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, READ);
      return tools.json(200, productAnswer(tools, cat, productOf(tools, cat, req.params.productId)));
    });

    api.route("POST", "/catalog/products", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-products:${who.tenantId}`, () => {
        return tools.json(201, createProduct(tools, cat, jsonBody(req, tools, PRODUCT_KEYS)));
      });
    });

    api.route("PATCH", "/catalog/products/:productId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-product:${req.params.productId}`, () => {
        const product = productOf(tools, cat, req.params.productId);
        checkVersion(req, tools, product.version);
        return tools.json(200, updateProduct(tools, cat, product, jsonBody(req, tools, PRODUCT_EDIT_KEYS)));
      });
    });

    api.route("PUT", "/catalog/skus/:skuId/image", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, MEDIA);
      return tools.idempotent(who.owner, `hq-catalog-sku-image:${req.params.skuId}`, () => {
        const sku = catalogSkuOf(tools, cat, req.params.skuId);
        const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim();
        if (!IMAGE_TYPES.has(type)) tools.refuse(415, "UNSUPPORTED_MEDIA_TYPE", "The image must be JPEG, PNG or WebP.");
        if (req.body.length === 0 || req.body.length > MAX_IMAGE_BYTES) invalid(tools, "/", "The image must hold 1 byte to 5 MiB.");
        return tools.json(200, setSkuImage(tools, cat, sku, type, req.body));
      });
    });

    api.route("DELETE", "/catalog/skus/:skuId/image", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, MEDIA);
      return tools.idempotent(who.owner, `hq-catalog-sku-image:${req.params.skuId}`, () => {
        clearSkuImage(tools, cat, catalogSkuOf(tools, cat, req.params.skuId));
        return { status: 204 };
      });
    });

    // ---- categories ----

    api.route("GET", "/catalog/categories", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, READ);
      return tools.json(200, categoryRows(cat));
    });

    api.route("POST", "/catalog/categories", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-categories:${who.tenantId}`, () => {
        return tools.json(201, createCategory(tools, cat, jsonBody(req, tools, ["display_name"])));
      });
    });

    api.route("PUT", "/catalog/categories/order", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-categories:${who.tenantId}`, () => {
        return tools.json(200, orderCategories(tools, cat, jsonBody(req, tools, ["category_ids"])));
      });
    });

    api.route("PATCH", "/catalog/categories/:categoryId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-category:${req.params.categoryId}`, () => {
        const meta = categoryOf(tools, cat, req.params.categoryId);
        checkVersion(req, tools, meta.version);
        return tools.json(200, renameCategory(tools, cat, req.params.categoryId!, meta, jsonBody(req, tools, ["display_name"])));
      });
    });

    api.route("DELETE", "/catalog/categories/:categoryId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-category:${req.params.categoryId}`, () => {
        const meta = categoryOf(tools, cat, req.params.categoryId);
        checkVersion(req, tools, meta.version);
        deleteCategory(tools, cat, req.params.categoryId!);
        return { status: 204 };
      });
    });

    // ---- price books ----

    api.route("GET", "/pricing/tax-settings", (req, tools: DoubleTools) => {
      hqCaller(req, tools, BOOK_READ);
      return tools.json(200, shopTaxSettings(tools));
    });

    api.route("GET", "/pricing/price-books", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, BOOK_READ);
      const { rows, next } = page(tools, req, cat.admin.books);
      return tools.json(200, { data: rows.map(bookAnswer), next_cursor: next });
    });

    api.route("GET", "/pricing/price-books/:bookId", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, BOOK_READ);
      const book = bookOf(tools, cat, req.params.bookId);
      const { rows, next } = page(tools, req, [...book.prices]);
      return tools.json(200, { ...bookAnswer(book), prices: rows.map(([skuId, schedule]) => priceRow(skuId, schedule, tools.now())), prices_next_cursor: next });
    });

    api.route("POST", "/pricing/price-books", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, BOOK_WRITE);
      return tools.idempotent(who.owner, `hq-price-books:${who.tenantId}`, () => {
        return tools.json(201, createPriceBook(tools, cat, jsonBody(req, tools, ["price_book_code", "name", "currency"])));
      });
    });

    api.route("PATCH", "/pricing/price-books/:bookId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, BOOK_WRITE);
      return tools.idempotent(who.owner, `hq-price-book:${req.params.bookId}`, () => {
        const book = bookOf(tools, cat, req.params.bookId);
        checkVersion(req, tools, book.version);
        return tools.json(200, updatePriceBook(tools, cat, book, jsonBody(req, tools, ["name", "status"])));
      });
    });

    api.route("PUT", "/pricing/price-books/:bookId/prices/:skuId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, BOOK_WRITE);
      return tools.idempotent(who.owner, `hq-price-book:${req.params.bookId}`, () => {
        const book = bookOf(tools, cat, req.params.bookId);
        const sku = catalogSkuOf(tools, cat, req.params.skuId);
        const input = jsonBody(req, tools, ["amount_minor", "tax_mode", "tax_rate_bps", "starts_at"]);
        return tools.json(200, schedulePrice(tools, cat, book, sku, input));
      });
    });

    // ---- activation per branch ----

    api.route("GET", "/pricing/assignments", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, BOOK_READ);
      const { rows, next } = page(tools, req, assignmentsOf(cat, req.query.get("branch_id")));
      return tools.json(200, { data: rows.map(assignmentAnswer), next_cursor: next });
    });

    api.route("POST", "/pricing/assignments", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, ACTIVATE);
      return tools.idempotent(who.owner, `hq-price-assignments:${who.tenantId}`, () => {
        const input = jsonBody(req, tools, ["branch_id", "price_book_id", "priority", "starts_at", "ends_at"]);
        return tools.json(201, createAssignment(tools, cat, who.branches, input));
      });
    });

    // One write, two forms: a status cancels a window that has not started, an end moves its end.
    api.route("PATCH", "/pricing/assignments/:assignmentId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, ACTIVATE);
      return tools.idempotent(who.owner, `hq-price-assignment:${req.params.assignmentId}`, () => {
        const assignment = assignmentOf(tools, cat, req.params.assignmentId);
        checkVersion(req, tools, assignment.version);
        const value = req.json();
        const answer = isRecord(value) && Object.hasOwn(value, "status")
          ? cancelAssignment(tools, cat, assignment, jsonBody(req, tools, ["status"]))
          : endAssignmentAt(tools, cat, assignment, jsonBody(req, tools, ["ends_at"]));
        return tools.json(200, answer);
      });
    });

    // ---- tag prices ----

    api.route("GET", "/pricing/tag-prices", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, BOOK_READ);
      const book = bookOf(tools, cat, req.query.get("price_book_id") ?? undefined);
      const { rows: shown, next } = page(tools, req, tagPriceRows(tools, cat, book));
      return tools.json(200, { currency: book.currency, data: shown, next_cursor: next });
    });

    api.route("PUT", "/pricing/tag-prices/:skuId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, TAG_WRITE);
      return tools.idempotent(who.owner, `hq-tag-price:${req.params.skuId}`, () => {
        const sku = catalogSkuOf(tools, cat, req.params.skuId);
        return tools.json(200, setTagPrice(tools, cat, who.branches, sku, jsonBody(req, tools, ["amount_minor", "currency"])));
      });
    });

    api.route("DELETE", "/pricing/tag-prices/:skuId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, TAG_WRITE);
      return tools.idempotent(who.owner, `hq-tag-price:${req.params.skuId}`, () => {
        clearTagPrice(tools, cat, catalogSkuOf(tools, cat, req.params.skuId));
        return { status: 204 };
      });
    });
  },
};
