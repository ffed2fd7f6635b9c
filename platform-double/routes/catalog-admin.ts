/*
 * Registers the head-office endpoints for a shop's catalogue and prices: products, SKU images,
 * categories, price books, their activation per branch, and tag prices. shopOf checks the
 * permission and returns the catalogue, whose SKU and category lists are paired with fuller
 * records under admin; a write has to keep the two sides in step. Changes run inside
 * tools.idempotent, do their checks first, and then announce the catalogue or the prices where
 * those have changed. A price reaches a branch in two steps: a book holds a schedule per SKU, and
 * an assignment activates that book for the branch during a window.
 */
import type { RouteArea } from "../router";
import type { SeedSku } from "../seed";
import type { DoubleTools } from "../tools";
import { priceWindow, scheduleWith, type AdminAssignment, type AdminPriceBook, type AdminProduct } from "../model/catalog";
import { putProductMedia, signedRead } from "../model/staff-media";
import { stockLedger } from "../model/stock-ledger";
import { shopOf, READ, adminSku, page, categoryName, mediaAnswer, productAnswer, productOf, WRITE, requiredText, optionalText, brandRef, categoryRef, barcodeList, barcodeHolder, announceCatalog, checkVersion, skusOf, writeThrough, MEDIA, IMAGE_TYPES, MAX_IMAGE_BYTES, categoryRows, categoryRow, categoryOf, syncCategoryRecord, BOOK_READ, bookAnswer, bookOf, priceRow, BOOK_WRITE, CURRENCY, MINOR, instantOf, announcePrices, assignmentAnswer, ACTIVATE, overlaps, TAG_WRITE, bookInForce } from "../model/catalog-admin";
import { hqCaller } from "../model/callers";
import { isRecord } from "../guards";
import { invalid, jsonBody } from "../model/request-checks";

export const catalogAdminArea: RouteArea = {
  register(api) {
    // ---- products ----

    api.route("GET", "/catalog/products", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, READ);
      const admin = cat.admin;
      // The query and the texts it is compared with are folded in the same way. NFKC turns
      // full-width letters into plain ones, so "ＴＥＡ" finds "Green tea".
      const q = (req.query.get("q") ?? "").trim().normalize("NFKC").toLowerCase();
      const status = req.query.get("status");
      if (status !== null && status !== "ACTIVE" && status !== "INACTIVE") invalid(tools, "/status");
      const category = req.query.get("category_id");
      const rows = cat.skus.filter((sku) => {
        // SKUs without an admin product are left out. The lookups with ! further down depend on
        // this line.
        if (!admin.products.has(sku.product_id)) return false;
        if (status !== null && sku.status !== status) return false;
        // With "none", a SKU is dropped if its category has a record, which leaves the
        // uncategorised ones. With an id, it is dropped if its category differs. Without the
        // parameter this test is false and drops nothing.
        if (category === "none" ? admin.categories.has(sku.category_id) : category !== null && sku.category_id !== category) return false;
        if (q === "") return true;
        const product = admin.products.get(sku.product_id)!;
        // One match in any of these texts is enough, and a part of the text counts: "123" finds a
        // barcode that has those digits in the middle.
        return [sku.name, sku.sku_code, product.product_code, ...adminSku(admin, sku).barcodes].some((t) => t.normalize("NFKC").toLowerCase().includes(q));
      });
      // Paging comes after the filter, so a page is made up of matching rows.
      const { rows: shown, next } = page(tools, req, rows);
      // There is one row per SKU, so a product with two SKUs shows up twice under the same
      // product_id. A brand id without an entry in the brand list is answered as null, not as an
      // error.
      return tools.json(200, {
        data: shown.map((sku) => {
          const product = admin.products.get(sku.product_id)!;
          return {
            product_id: sku.product_id,
            sku_id: sku.id,
            sku_code: sku.sku_code,
            display_name: sku.name,
            brand: product.brand_id === null ? null : admin.brands.get(product.brand_id) ?? null,
            category: admin.categories.has(sku.category_id) ? categoryName(cat, sku.category_id) : null,
            status: sku.status,
            media: mediaAnswer(tools, cat, sku),
          };
        }),
        next_cursor: next,
      });
    });

    api.route("GET", "/catalog/products/:productId", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, READ);
      return tools.json(200, productAnswer(tools, cat, productOf(tools, cat, req.params.productId)));
    });

    api.route("POST", "/catalog/products", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-products:${who.tenantId}`, () => {
        const input = jsonBody(req, tools, ["product_code", "display_name", "sku_code", "unit", "brand_id", "category_id", "tax_class_id", "barcodes"]);
        const productCode = requiredText(tools, input.product_code, "/product_code", 128);
        const name = requiredText(tools, input.display_name, "/display_name", 512);
        const skuCode = requiredText(tools, input.sku_code, "/sku_code", 128);
        const unit = optionalText(tools, input.unit, "/unit", 64);
        const brandId = brandRef(tools, input.brand_id, "/brand_id");
        const categoryId = categoryRef(tools, cat, input.category_id, "/category_id");
        const taxClassId = optionalText(tools, input.tax_class_id, "/tax_class_id", 64);
        const barcodes = barcodeList(tools, input.barcodes, "/barcodes");
        const admin = cat.admin;
        // Codes are compared without regard to case, so "Tea-01" is taken once "TEA-01" exists.
        // Product codes are held against product codes and SKU codes against SKU codes, so one
        // product may use the same text for both.
        const fold = (t: string) => t.toLowerCase();
        if ([...admin.products.values()].some((p) => fold(p.product_code) === fold(productCode)) || cat.skus.some((s) => fold(s.sku_code) === fold(skuCode))) {
          tools.refuse(409, "CATALOG_CODE_CONFLICT", "The product or SKU code is taken.");
        }
        // The empty set means that no SKU is exempt from the search. The PATCH below passes the
        // product's own SKUs instead.
        if (barcodes.some((code) => barcodeHolder(cat, code, new Set()) !== undefined)) tools.refuse(409, "BARCODE_CONFLICT", "A barcode belongs to another SKU.");
        // A product is created with exactly one SKU and one variant, whose code is fixed here. The
        // display name is not part of this record; it goes on the SKU row.
        const product: AdminProduct = {
          product_id: tools.id(), product_code: productCode, brand_id: brandId, tax_class_id: taxClassId, status: "ACTIVE", version: 1,
          variant_id: tools.id(), variant_code: "STD", attributes: {},
        };
        // This row has room for one barcode and takes the first; the full list goes into
        // admin.skus below. Its price is zero, as this request carries none: prices are entered
        // through the price book routes.
        const sku: SeedSku = {
          id: tools.id(), product_id: product.product_id, category_id: categoryId ?? "", sku_code: skuCode, name, unit: unit ?? "",
          barcode: barcodes[0] ?? "", price_minor: "0", vat_rate_bp: 700, status: "ACTIVE",
        };
        // A new product has to be entered in three places: admin.products, admin.skus and the SKU
        // list. The product list looks up the admin product for each SKU row and skips rows that
        // have none.
        admin.products.set(product.product_id, product);
        admin.skus.set(sku.id, { status: "ACTIVE", barcodes, media: [] });
        // The stock history is made from the SKU list on first use; made after this SKU joined the
        // list, it would hand the new SKU opening stock it never received.
        if (cat.seeded) stockLedger(tools);
        cat.skus.push(sku);
        announceCatalog(tools, cat);
        return tools.json(201, productAnswer(tools, cat, product));
      });
    });

    api.route("PATCH", "/catalog/products/:productId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-product:${req.params.productId}`, () => {
        const product = productOf(tools, cat, req.params.productId);
        // The expected version is taken from the request itself, since the body has no field for
        // it. Checking it before the body means that a stale client hears about that first.
        checkVersion(req, tools, product.version);
        const input = jsonBody(req, tools, ["display_name", "brand_id", "category_id", "tax_class_id", "status", "skus"]);
        const name = requiredText(tools, input.display_name, "/display_name", 512);
        const brandId = brandRef(tools, input.brand_id, "/brand_id");
        const categoryId = categoryRef(tools, cat, input.category_id, "/category_id");
        const taxClassId = optionalText(tools, input.tax_class_id, "/tax_class_id", 64);
        if (input.status !== "ACTIVE" && input.status !== "INACTIVE") invalid(tools, "/status");
        // The product's own SKUs serve two checks: an edit may name no others, and their barcodes
        // do not count as taken.
        const own = skusOf(cat, product.product_id);
        const ownIds = new Set(own.map((s) => s.id));
        if (!Array.isArray(input.skus)) invalid(tools, "/skus");
        const seen = new Set<string>();
        // This pass checks the entries and collects the edits without changing a record, so a
        // fault in the third entry leaves the first two SKUs as they were.
        const edits = input.skus.map((raw: unknown, i: number) => {
          const pointer = `/skus/${i}`;
          // The sorted key names must give exactly this text. An entry without unit gives
          // "barcodes,sku_id,status" and is refused, as is one with an extra key.
          if (!isRecord(raw) || Object.keys(raw).sort().join() !== "barcodes,sku_id,status,unit") invalid(tools, pointer);
          // Refuses a SKU of another product as well as one named twice, since a second edit would
          // silently overwrite the first.
          if (typeof raw.sku_id !== "string" || !ownIds.has(raw.sku_id) || seen.has(raw.sku_id)) invalid(tools, `${pointer}/sku_id`);
          seen.add(raw.sku_id);
          if (raw.status !== "ACTIVE" && raw.status !== "INACTIVE") invalid(tools, `${pointer}/status`);
          return { skuId: raw.sku_id, unit: optionalText(tools, raw.unit, `${pointer}/unit`, 64), status: raw.status as "ACTIVE" | "INACTIVE", barcodes: barcodeList(tools, raw.barcodes, `${pointer}/barcodes`) };
        });
        const all = edits.flatMap((e) => e.barcodes);
        // The set catches a code sent for two SKUs in this request, and the search catches one
        // held by another product. Because the product's own SKUs are exempt, a barcode can move
        // from one of them to another in a single request.
        if (new Set(all).size !== all.length || all.some((code) => barcodeHolder(cat, code, ownIds) !== undefined)) {
          tools.refuse(409, "BARCODE_CONFLICT", "A barcode belongs to another SKU.");
        }
        const admin = cat.admin;
        // SKUs that the request does not name are not touched by this loop. Status and barcodes go
        // to the admin record, while the unit goes straight to the row in the SKU list.
        for (const edit of edits) {
          const sku = own.find((s) => s.id === edit.skuId)!;
          const record = adminSku(admin, sku);
          record.status = edit.status;
          record.barcodes = edit.barcodes;
          sku.unit = edit.unit ?? "";
        }
        product.brand_id = brandId;
        product.tax_class_id = taxClassId;
        product.status = input.status;
        product.version += 1;
        // Name and category have no field on the product record, so they are passed separately.
        // The call comes after the loop and the product's own changes, so that it works from the
        // new status and barcodes.
        writeThrough(cat, product, { name, categoryId });
        announceCatalog(tools, cat);
        return tools.json(200, productAnswer(tools, cat, product));
      });
    });

    api.route("PUT", "/catalog/skus/:skuId/image", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, MEDIA);
      return tools.idempotent(who.owner, `hq-catalog-sku-image:${req.params.skuId}`, () => {
        const sku = cat.skus.find((s) => s.id === req.params.skuId);
        if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
        // Drops parameters after the media type: "image/png; q=1" becomes "image/png", the form
        // looked up in IMAGE_TYPES.
        const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim();
        if (!IMAGE_TYPES.has(type)) tools.refuse(415, "UNSUPPORTED_MEDIA_TYPE", "The image must be JPEG, PNG or WebP.");
        if (req.body.length === 0 || req.body.length > MAX_IMAGE_BYTES) invalid(tools, "/", "The image must hold 1 byte to 5 MiB.");
        // Each upload gets a fresh media id, even if the same picture is sent again. The digest is
        // what signedRead needs to make the access URL, so both are kept on the SKU.
        const mediaId = tools.id();
        const digest = putProductMedia(tools.state, mediaId, req.body, type);
        // Replaces the whole list, so after an upload the SKU has exactly this one image.
        adminSku(cat.admin, sku).media = [{ media_id: mediaId, digest }];
        announceCatalog(tools, cat);
        return tools.json(200, { media_id: mediaId, access_url: signedRead(tools, digest).url });
      });
    });

    api.route("DELETE", "/catalog/skus/:skuId/image", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, MEDIA);
      return tools.idempotent(who.owner, `hq-catalog-sku-image:${req.params.skuId}`, () => {
        const sku = cat.skus.find((s) => s.id === req.params.skuId);
        if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
        // Clears the SKU's reference and does nothing to the stored bytes here. A SKU that had no
        // image is answered with 204 as well.
        adminSku(cat.admin, sku).media = [];
        announceCatalog(tools, cat);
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
        const input = jsonBody(req, tools, ["display_name"]);
        const name = requiredText(tools, input.display_name, "/display_name", 100);
        const id = tools.id();
        const records = cat.categories;
        // A new category goes last. With orders 1, 2 and 5 it gets 6; the leading 0 makes an empty
        // list give 1, where Math.max without arguments would give minus infinity.
        records.push({ id, name, parent_id: null, sort_order: Math.max(0, ...records.map((c) => c.sort_order)) + 1 });
        // The list record holds name and order, while this one holds code, status and version.
        // They are tied by the id alone, so both must be added.
        cat.admin.categories.set(id, { code: null, display_name: name, status: "ACTIVE", version: 1 });
        announceCatalog(tools, cat);
        return tools.json(201, categoryRow(cat, id));
      });
    });

    api.route("PUT", "/catalog/categories/order", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-categories:${who.tenantId}`, () => {
        const input = jsonBody(req, tools, ["category_ids"]);
        const ids = input.category_ids;
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) invalid(tools, "/category_ids");
        // The ids sent must be a reordering of this list. For A, B, C the order C, A, B passes; A,
        // A, B fails on the repeat and A, B, D because C is absent.
        const current = categoryRows(cat).data.map((c) => c.category_id);
        // The whole list as the screen saw it: a category added or removed meanwhile makes the order stale.
        if (ids.length !== current.length || new Set(ids).size !== ids.length || !current.every((id) => ids.includes(id))) {
          tools.refuse(409, "CATEGORY_ORDER_STALE", "The category list has changed since it was read.");
        }
        // As the ids match the current list one to one, positions run from 1 without gaps: C, A, B
        // gives C 1, A 2 and B 3. Category versions stay as they are, so a reorder does not make a
        // pending rename stale.
        (ids as string[]).forEach((id, i) => {
          const record = cat.categories.find((c) => c.id === id)!;
          record.sort_order = i + 1;
        });
        announceCatalog(tools, cat);
        return tools.json(200, categoryRows(cat));
      });
    });

    api.route("PATCH", "/catalog/categories/:categoryId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-category:${req.params.categoryId}`, () => {
        const meta = categoryOf(tools, cat, req.params.categoryId);
        checkVersion(req, tools, meta.version);
        const input = jsonBody(req, tools, ["display_name"]);
        const name = optionalText(tools, input.display_name, "/display_name", 100);
        // Null takes the name away, which is allowed as long as a code remains. Categories created
        // through the POST above have no code, so for them a name is required.
        if (name === null && meta.code === null) invalid(tools, "/display_name", "A category without a code needs a name.");
        meta.display_name = name;
        meta.version += 1;
        // The category list keeps a name of its own, so a change to the admin record has to be
        // carried over to it.
        syncCategoryRecord(cat, req.params.categoryId!, meta);
        announceCatalog(tools, cat);
        return tools.json(200, categoryRow(cat, req.params.categoryId!));
      });
    });

    api.route("DELETE", "/catalog/categories/:categoryId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, WRITE);
      return tools.idempotent(who.owner, `hq-catalog-category:${req.params.categoryId}`, () => {
        const id = req.params.categoryId!;
        const meta = categoryOf(tools, cat, id);
        checkVersion(req, tools, meta.version);
        // SKU status plays no part here: an inactive SKU also keeps its category from being
        // deleted, as its row would otherwise point to a missing one.
        if (cat.skus.some((s) => s.category_id === id)) tools.refuse(409, "CATEGORY_IN_USE", "The category still holds products.");
        cat.admin.categories.delete(id);
        const records = cat.categories;
        // The category leaves the list as well as the admin map. The others keep their sort_order,
        // so a gap can remain, which does no harm to the highest-plus-one rule for new ones.
        records.splice(records.findIndex((c) => c.id === id), 1);
        announceCatalog(tools, cat);
        return { status: 204 };
      });
    });

    // ---- price books ----

    // The shop's VAT, from which a new price starts.
    api.route("GET", "/pricing/tax-settings", (req, tools: DoubleTools) => {
      // Called for the permission check alone. The answer comes from the tenant's settings, so
      // neither the caller nor the catalogue is needed.
      hqCaller(req, tools, BOOK_READ);
      const tenant = tools.state.data.tenant;
      return tools.json(200, { tax_mode: tenant.prices_include_vat ? "INCLUSIVE" : "EXCLUSIVE", tax_rate_bps: tenant.vat_rate_bp });
    });

    api.route("GET", "/pricing/price-books", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, BOOK_READ);
      const { rows, next } = page(tools, req, cat.admin.books);
      return tools.json(200, { data: rows.map(bookAnswer), next_cursor: next });
    });

    api.route("GET", "/pricing/price-books/:bookId", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, BOOK_READ);
      const book = bookOf(tools, cat, req.params.bookId);
      // The map is spread into pairs of SKU id and schedule so that it can be paged. A map keeps
      // insertion order, and a SKU whose price is changed stays in its place.
      const { rows, next } = page(tools, req, [...book.prices]);
      // What a row shows depends on the present moment, so now is passed along with the schedule.
      // The cursor is named prices_next_cursor because it pages the prices inside one book, not
      // the books.
      return tools.json(200, { ...bookAnswer(book), prices: rows.map(([skuId, schedule]) => priceRow(skuId, schedule, tools.now())), prices_next_cursor: next });
    });

    api.route("POST", "/pricing/price-books", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, BOOK_WRITE);
      return tools.idempotent(who.owner, `hq-price-books:${who.tenantId}`, () => {
        const input = jsonBody(req, tools, ["price_book_code", "name", "currency"]);
        const code = requiredText(tools, input.price_book_code, "/price_book_code", 64);
        const name = requiredText(tools, input.name, "/name", 160);
        if (typeof input.currency !== "string" || !CURRENCY.test(input.currency)) invalid(tools, "/currency");
        const admin = cat.admin;
        if (admin.books.some((b) => b.price_book_code.toLowerCase() === code.toLowerCase())) tools.refuse(409, "CATALOG_CODE_CONFLICT", "The price book code is taken.");
        // A single tag price in another currency blocks the new book: with tags kept in EUR, a USD
        // book gets a 409. While there are no tag prices, any well-formed currency is accepted.
        if ([...admin.tagPrices.values()].some((t) => t.currency !== input.currency)) tools.refuse(409, "CURRENCY_MISMATCH", "Tag prices are kept in another currency.");
        // A new book is active but has no prices and no assignment, so it does not affect a branch
        // yet and no announcement follows.
        const book: AdminPriceBook = { price_book_id: tools.id(), price_book_code: code, name, currency: input.currency, status: "ACTIVE", version: 1, prices: new Map() };
        admin.books.push(book);
        return tools.json(201, bookAnswer(book));
      });
    });

    api.route("PATCH", "/pricing/price-books/:bookId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, BOOK_WRITE);
      return tools.idempotent(who.owner, `hq-price-book:${req.params.bookId}`, () => {
        const book = bookOf(tools, cat, req.params.bookId);
        checkVersion(req, tools, book.version);
        const input = jsonBody(req, tools, ["name", "status"]);
        const name = requiredText(tools, input.name, "/name", 160);
        if (input.status !== "ACTIVE" && input.status !== "INACTIVE") invalid(tools, "/status");
        const now = tools.now();
        // The start is not tested, so an activation planned for next week counts as use too. A
        // null end means open-ended, and a window that ends exactly now is over.
        const inUse = cat.admin.assignments.some((a) => a.price_book_id === book.price_book_id && a.status === "ACTIVE" && (a.ends_at === null || a.ends_at > now));
        // Blocks just the step from active to inactive. A book in use can still be renamed by
        // sending ACTIVE along with the new name.
        if (input.status === "INACTIVE" && book.status === "ACTIVE" && inUse) tools.refuse(409, "INVALID_STATE_TRANSITION", "A branch still has this price book activated.");
        book.name = name;
        book.status = input.status;
        book.version += 1;
        return tools.json(200, bookAnswer(book));
      });
    });

    api.route("PUT", "/pricing/price-books/:bookId/prices/:skuId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, BOOK_WRITE);
      // The scope is the same as for an edit of the book, but the book's version is neither
      // checked nor raised here. Setting a price therefore does not make someone's pending rename
      // stale.
      return tools.idempotent(who.owner, `hq-price-book:${req.params.bookId}`, () => {
        const book = bookOf(tools, cat, req.params.bookId);
        const sku = cat.skus.find((s) => s.id === req.params.skuId);
        if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
        const input = jsonBody(req, tools, ["amount_minor", "tax_mode", "tax_rate_bps", "starts_at"]);
        if (typeof input.amount_minor !== "string" || !MINOR.test(input.amount_minor)) invalid(tools, "/amount_minor");
        if (input.tax_mode !== "EXCLUSIVE" && input.tax_mode !== "INCLUSIVE") invalid(tools, "/tax_mode");
        // The rate is in basis points, so 0 to 10000 spans 0 to 100 percent and 700 means 7
        // percent. A fraction such as 7.5 is refused, as is the text "700".
        if (typeof input.tax_rate_bps !== "number" || !Number.isInteger(input.tax_rate_bps) || input.tax_rate_bps < 0 || input.tax_rate_bps > 10000) invalid(tools, "/tax_rate_bps");
        const startsAt = instantOf(tools, input.starts_at, "/starts_at");
        // A price takes effect from now on: the sales already made keep the price they were made at.
        if (startsAt <= tools.now()) tools.refuse(422, "PRICING_WINDOW_INVALID", "A price starts in the future.");
        // A book keeps a schedule for each SKU, not one amount. The new entry is combined with the
        // existing schedule, or with an empty one for the SKU's first price, and the result
        // replaces what the map held.
        const schedule = scheduleWith(book.prices.get(sku.id) ?? [], { amount_minor: input.amount_minor, tax_mode: input.tax_mode, tax_rate_bps: input.tax_rate_bps, starts_at: startsAt });
        book.prices.set(sku.id, schedule);
        announcePrices(tools, cat);
        return tools.json(200, priceRow(sku.id, schedule, tools.now()));
      });
    });

    // ---- activation per branch ----

    api.route("GET", "/pricing/assignments", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, BOOK_READ);
      const branchId = req.query.get("branch_id");
      // Without branch_id the activations of all branches are listed. Cancelled and finished ones
      // are included, as neither status nor dates are looked at.
      const list = cat.admin.assignments.filter((a) => branchId === null || a.branch_id === branchId);
      const { rows, next } = page(tools, req, list);
      return tools.json(200, { data: rows.map(assignmentAnswer), next_cursor: next });
    });

    api.route("POST", "/pricing/assignments", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, ACTIVATE);
      return tools.idempotent(who.owner, `hq-price-assignments:${who.tenantId}`, () => {
        const input = jsonBody(req, tools, ["branch_id", "price_book_id", "priority", "starts_at", "ends_at"]);
        if (typeof input.branch_id !== "string" || !who.branches.some((b) => b.id === input.branch_id)) invalid(tools, "/branch_id", "No such branch.");
        if (typeof input.price_book_id !== "string") invalid(tools, "/price_book_id");
        const book = bookOf(tools, cat, input.price_book_id);
        // The finite test turns away NaN and infinities. Negative and fractional priorities pass,
        // so a new one can be fitted between 1 and 2.
        if (typeof input.priority !== "number" || !Number.isFinite(input.priority)) invalid(tools, "/priority");
        const startsAt = instantOf(tools, input.starts_at, "/starts_at");
        // Null is a proper value here and means that the activation has no end, so it must not go
        // through the instant check.
        const endsAt = input.ends_at === null ? null : instantOf(tools, input.ends_at, "/ends_at");
        if (book.status !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "The price book is inactive.");
        // The start may lie in the past, unlike that of a price. At 12:00, a window from 10:00 to
        // 18:00 passes; 10:00 to 11:00 is refused as already over, and 14:00 to 14:00 as empty.
        if (endsAt !== null && (endsAt <= startsAt || endsAt <= tools.now())) tools.refuse(422, "PRICING_WINDOW_INVALID", "The window ends before it starts or in the past.");
        const admin = cat.admin;
        const window = { starts_at: startsAt, ends_at: endsAt };
        // Windows clash only within one branch and one priority. An open-ended activation of
        // priority 1 can therefore run beside a week-long one of priority 2. Cancelled activations
        // are ignored.
        if (admin.assignments.some((a) => a.branch_id === input.branch_id && a.status === "ACTIVE" && a.priority === input.priority && overlaps(a, window))) {
          tools.refuse(409, "PRICING_WINDOW_CONFLICT", "An activation of the same priority overlaps this window.");
        }
        const assignment: AdminAssignment = {
          assignment_id: tools.id(), branch_id: input.branch_id, price_book_id: book.price_book_id, priority: input.priority,
          starts_at: startsAt, ends_at: endsAt, status: "ACTIVE", version: 1,
        };
        admin.assignments.push(assignment);
        announcePrices(tools, cat);
        return tools.json(201, assignmentAnswer(assignment));
      });
    });

    api.route("PATCH", "/pricing/assignments/:assignmentId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, ACTIVATE);
      return tools.idempotent(who.owner, `hq-price-assignment:${req.params.assignmentId}`, () => {
        const admin = cat.admin;
        const assignment = admin.assignments.find((a) => a.assignment_id === req.params.assignmentId);
        if (!assignment) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such activation.");
        checkVersion(req, tools, assignment.version);
        const value = req.json();
        const now = tools.now();
        // The body has two forms: one with status cancels the activation, any other must carry a
        // new end. The raw value is looked at first to choose the field list. A body with both
        // names goes the cancel way, where ends_at is not on the list.
        if (isRecord(value) && Object.hasOwn(value, "status")) {
          const input = jsonBody(req, tools, ["status"]);
          if (input.status !== "INACTIVE") invalid(tools, "/status");
          if (assignment.status !== "ACTIVE" || assignment.starts_at <= now) tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a window that has not started can be cancelled.");
          // The row is kept and marked, not removed. Overlap checks skip inactive rows, so the
          // same window and priority can be activated again.
          assignment.status = "INACTIVE";
        } else {
          const input = jsonBody(req, tools, ["ends_at"]);
          const endsAt = instantOf(tools, input.ends_at, "/ends_at");
          // An open-ended activation is never over and can be given an end here. Once an end has
          // passed it is final, so a finished window cannot be revived.
          if (assignment.status !== "ACTIVE" || (assignment.ends_at !== null && assignment.ends_at <= now)) tools.refuse(409, "INVALID_STATE_TRANSITION", "The window is over.");
          // Both tests are needed for a window still to come: at 12:00, with a start of 14:00, an
          // end of 13:00 lies in the future but before the start.
          if (endsAt <= now || endsAt <= assignment.starts_at) tools.refuse(422, "PRICING_WINDOW_INVALID", "A window ends in the future.");
          // A later end can run into another window of the same priority.
          const widened = { starts_at: assignment.starts_at, ends_at: endsAt };
          // The activation itself is in the list and would overlap its own widened window, so it
          // is left out by identity.
          if (admin.assignments.some((a) => a !== assignment && a.branch_id === assignment.branch_id && a.status === "ACTIVE" && a.priority === assignment.priority && overlaps(a, widened))) {
            tools.refuse(409, "PRICING_WINDOW_CONFLICT", "An activation of the same priority overlaps this window.");
          }
          assignment.ends_at = endsAt;
        }
        // Reached by both forms, so a cancellation and a new end each make older copies of the
        // activation stale.
        assignment.version += 1;
        announcePrices(tools, cat);
        return tools.json(200, assignmentAnswer(assignment));
      });
    });

    // ---- tag prices ----

    api.route("GET", "/pricing/tag-prices", (req, tools: DoubleTools) => {
      const { cat } = shopOf(req, tools, BOOK_READ);
      const book = bookOf(tools, cat, req.query.get("price_book_id") ?? undefined);
      const admin = cat.admin;
      const now = tools.now();
      // Returning an empty array drops the entry, so one pass both filters and builds the rows.
      const rows = [...book.prices].flatMap(([skuId, schedule]) => {
        const sku = cat.skus.find((s) => s.id === skuId);
        const window = priceWindow(schedule, now);
        // The current price comes first, then the next one: a SKU priced from tomorrow on already
        // shows tomorrow's amount. If there is neither, the SKU is left out.
        const central = window.current ?? window.next;
        if (!sku || central === null) return [];
        const tag = admin.tagPrices.get(skuId);
        // A null amount tells the client that the SKU has no tag price, which differs from a tag
        // of zero.
        return [{ sku_id: skuId, sku_code: sku.sku_code, central_amount_minor: central.amount_minor, amount_minor: tag?.amount_minor ?? null }];
      });
      const { rows: shown, next } = page(tools, req, rows);
      return tools.json(200, { currency: book.currency, data: shown, next_cursor: next });
    });

    api.route("PUT", "/pricing/tag-prices/:skuId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, TAG_WRITE);
      return tools.idempotent(who.owner, `hq-tag-price:${req.params.skuId}`, () => {
        const sku = cat.skus.find((s) => s.id === req.params.skuId);
        if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
        const input = jsonBody(req, tools, ["amount_minor", "currency"]);
        if (typeof input.amount_minor !== "string" || !MINOR.test(input.amount_minor)) invalid(tools, "/amount_minor");
        if (typeof input.currency !== "string" || !CURRENCY.test(input.currency)) invalid(tools, "/currency");
        const admin = cat.admin;
        const now = tools.now();
        // The tag stands beside the branch's sale price, so it must be in that price's currency.
        const currencies = new Set(who.branches.flatMap((b) => {
          // A branch without a book in force adds no currency, so it does not limit the choice. If
          // no branch has one, any well-formed currency passes.
          const book = bookInForce(cat, b.id, now);
          return book ? [book.currency] : [];
        }));
        // One differing branch is enough to refuse. With one branch on EUR and another on USD,
        // neither currency is accepted, as a tag price belongs to the SKU and not to a branch.
        if ([...currencies].some((c) => c !== input.currency)) tools.refuse(409, "CURRENCY_MISMATCH", "The branch's price book is in another currency.");
        // Setting replaces an earlier tag price for the SKU, amount and currency together.
        admin.tagPrices.set(sku.id, { amount_minor: input.amount_minor, currency: input.currency });
        announcePrices(tools, cat);
        return tools.json(200, { sku_id: sku.id, amount_minor: input.amount_minor, currency: input.currency });
      });
    });

    api.route("DELETE", "/pricing/tag-prices/:skuId", (req, tools: DoubleTools) => {
      const { who, cat } = shopOf(req, tools, TAG_WRITE);
      return tools.idempotent(who.owner, `hq-tag-price:${req.params.skuId}`, () => {
        const sku = cat.skus.find((s) => s.id === req.params.skuId);
        if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
        // Deleting a key that is not in the map does nothing, so a SKU without a tag price is also
        // answered with 204. An unknown SKU was refused above.
        cat.admin.tagPrices.delete(sku.id);
        announcePrices(tools, cat);
        return { status: 204 };
      });
    });
  },
};
