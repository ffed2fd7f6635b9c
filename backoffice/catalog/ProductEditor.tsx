// The category picker, the create-product dialog, the SKU image area and the product editor panel.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Button, ConfirmDialog, ModalSheet } from "../../design-kit";
import type { CatalogClient } from "../api/clients";
import { useWrite } from "../shell/data";
import { useIdempotentCommand } from "../shell/hooks";
import { categoryLabel, type HqCategory } from "./catalog-browse";
import { catalogCopy } from "./copy";
import {
  addBarcodeToSku, BLANK_CREATE_FORM, PRODUCT_TEXT_LIMITS, canSubmitCreate, changedProductFields, checkSkuImage, removeDraftBarcode, sha256Hex, toCreateProductBody,
  rebaseProductDraft, toProductDraft, toProductPatch, updateDraftSku, type CreateProductForm, type HqProduct, type HqSku, type HqVariant, type ProductEditorDraft, type RecordStatus,
} from "./product-draft";

const copy = catalogCopy;

/**
 * A category select that can show a value its list does not offer. Categories with no status are
 * treated as active, and others carry the inactive wording but can still be chosen.
 */
export function CategoryPicker({
  id, value, categories, currentLabel, disabled, onChange,
}: { id: string; value: string; categories: readonly HqCategory[] | null; currentLabel: string | null; disabled: boolean; onChange: (id: string) => void }) {
  // Null categories are treated as an empty list, so the select still renders with the "none"
  // option and, if there is a value, that value.
  const listed = categories ?? [];
  // With value "c9" and a list of "c1" and "c2" this is true, and an extra option shows the
  // current label, or "c9" itself when there is none. Without it the select would have no option
  // matching its value and would display another category than the one held.
  const missing = value !== "" && !listed.some((c) => c.category_id === value);
  return (
    <select id={id} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      <option value="">{copy.picker.none}</option>
      {listed.map((c) => (
        <option key={c.category_id} value={c.category_id}>
          {c.status === undefined || c.status === "ACTIVE" ? categoryLabel(c) : copy.picker.inactive(categoryLabel(c))}
        </option>
      ))}
      {missing ? <option value={value}>{currentLabel ?? value}</option> : null}
    </select>
  );
}

/**
 * Labelled input shared by the dialog and the panel. `onChange` is optional for read-only use such
 * as the product code, and a hint left undefined takes no space.
 */
function TextField({ id, label, value, onChange, disabled, hint, readOnly, maxLength }: { id: string; label: ReactNode; value: string; onChange?: (v: string) => void; disabled?: boolean; hint?: ReactNode; readOnly?: boolean; maxLength?: number }) {
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} value={value} disabled={disabled} readOnly={readOnly} maxLength={maxLength} onChange={(e) => onChange?.(e.target.value)} />
      {hint === undefined ? null : <span className="hq-muted hq-small">{hint}</span>}
    </div>
  );
}

export interface CreateProductDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onCreated: () => void;
  readonly catalog: Pick<CatalogClient, "createProduct">;
  readonly categories: readonly HqCategory[] | null;
  readonly newIdempotencyKey: () => string;
}

/**
 * Creates a product with its first SKU from one flat form. The dialog stays mounted while closed,
 * and the parent learns of a success through `onCreated`, where it can close the dialog and
 * refresh its list.
 */
export function CreateProductDialog({ open, onClose, onCreated, catalog, categories, newIdempotencyKey }: CreateProductDialogProps) {
  // The form lives with the dialog's owner so closing without success keeps what was typed.
  const [form, setForm] = useState<CreateProductForm>(BLANK_CREATE_FORM);
  // A code already in use gets its own text, because the user can fix it in the form. Every other
  // failure shows the general one.
  const { busy, refusal: message, write } = useWrite(newIdempotencyKey, {
    refusalOf: (failure) => (failure.code === "CATALOG_CODE_CONFLICT" ? copy.create.codeConflict : copy.create.failed),
    onDone: (result) => {
      // Refused results arrive here as well. Returning keeps the typed form on screen below the
      // refusal text.
      if (!result.ok) return;
      setForm(BLANK_CREATE_FORM);
      onCreated();
    },
  });
  // Takes the field first and the value second, so `set("unit")` can be passed straight to a field
  // as its change handler. Calling it with "box" replaces the unit and copies the other fields.
  const set = (key: keyof CreateProductForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const submit = async () => {
    // The same test disables the button. Repeating it here keeps the rule inside submit, whoever
    // calls it.
    if (busy || !canSubmitCreate(form)) return;
    const body = toCreateProductBody(form);
    // The command is identified by the body after conversion, not by the raw form, so what is
    // compared is exactly what is sent.
    await write(JSON.stringify(body), (key) => catalog.createProduct(body, key));
  };

  return (
    <ModalSheet
      open={open}
      onClose={onClose}
      title={copy.create.title}
      closeDisabled={busy}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {copy.cancel}
          </Button>
          <Button disabled={busy || !canSubmitCreate(form)} onClick={() => void submit()}>
            {copy.create.submit}
          </Button>
        </>
      }
    >
      {message === null ? null : <p role="alert" className="hq-alert">{message}</p>}
      <TextField id="create-product-code" label={copy.create.productCode} value={form.productCode} maxLength={PRODUCT_TEXT_LIMITS.productCode} onChange={set("productCode")} disabled={busy} />
      <TextField id="create-product-name" label={copy.create.displayName} value={form.displayName} maxLength={PRODUCT_TEXT_LIMITS.displayName} onChange={set("displayName")} disabled={busy} />
      <TextField id="create-product-sku" label={copy.create.skuCode} value={form.skuCode} maxLength={PRODUCT_TEXT_LIMITS.skuCode} onChange={set("skuCode")} disabled={busy} />
      <TextField id="create-product-unit" label={copy.create.unit} value={form.unit} maxLength={PRODUCT_TEXT_LIMITS.unit} onChange={set("unit")} disabled={busy} />
      <TextField id="create-product-barcodes" label={copy.create.barcodes} value={form.barcodes} onChange={set("barcodes")} disabled={busy} />
      <TextField id="create-product-brand" label={copy.create.brandId} value={form.brandId} onChange={set("brandId")} disabled={busy} />
      <div className="hq-field">
        <label htmlFor="create-product-category">{copy.create.category}</label>
        <CategoryPicker id="create-product-category" value={form.categoryId} categories={categories} currentLabel={null} disabled={busy} onChange={set("categoryId")} />
      </div>
      <TextField id="create-product-tax" label={copy.create.taxClassId} value={form.taxClassId} onChange={set("taxClassId")} disabled={busy} />
    </ModalSheet>
  );
}

// ---- SKU images ----

export function SkuImagePreview({ sku }: { sku: Pick<HqSku, "media"> }) {
  // Remembers the URL that failed instead of a plain flag. If "a" fails, the message shows; once
  // the SKU brings "b", the two differ and the new image is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // The first media entry is the one shown. An empty list yields undefined, and the component then
  // renders nothing.
  const url = sku.media[0]?.access_url;
  if (url === undefined) return null;
  if (failed === url) return <span className="hq-alert hq-small">{copy.image.loadFailed}</span>;
  return <img src={url} alt={copy.image.current} width={80} height={80} style={{ objectFit: "cover", borderRadius: 8 }} onError={() => setFailed(url)} />;
}

/**
 * `onChanged` is called after an upload or removal succeeded. The uploader does not alter `sku`
 * itself, so the owner has to read the product again for the new picture to appear.
 */
export interface SkuImageUploaderProps {
  readonly sku: HqSku;
  readonly catalog: Pick<CatalogClient, "uploadSkuImage" | "removeSkuImage">;
  readonly canWriteMedia: boolean;
  readonly newIdempotencyKey: () => string;
  readonly onChanged: () => void;
}

/**
 * Stores or removes an image at once, outside the product draft and its save button. Upload and
 * removal share one busy flag and one message, so they cannot be started side by side from the
 * buttons.
 */
export function SkuImageUploader({ sku, catalog, canWriteMedia, newIdempotencyKey, onChanged }: SkuImageUploaderProps) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Refers to the hidden file input, which the visible button opens with a click.
  const input = useRef<HTMLInputElement>(null);
  const run = useIdempotentCommand(newIdempotencyKey);
  const hasImage = sku.media.length > 0;

  const upload = async (file: File) => {
    // The check runs before the file is read, so a file that is turned down costs no hashing and
    // no request. The type it returns, not the one on the file, is what gets sent.
    const check = checkSkuImage(file);
    if (!check.ok) return setMessage(copy.image.invalid);
    setMessage(null);
    setBusy(true);
    const bytes = await file.arrayBuffer();
    // The digest is taken from the same bytes that are uploaded. It puts the image's content into
    // the command string, so picking the same picture again gives the same string whatever the
    // file is called, and a different picture gives another.
    const digest = await sha256Hex(bytes);
    const result = await run(`upload:${sku.sku_id}:${digest}`, (key) => catalog.uploadSkuImage(sku.sku_id, { bytes, type: check.type }, key));
    setBusy(false);
    if (!result.ok) return setMessage(copy.image.uploadFailed);
    // Reached after success alone. The failure path above leaves the old image and shows the
    // message.
    onChanged();
  };

  const remove = async () => {
    // The dialog closes before the request starts, so the confirmation cannot be pressed again
    // while the removal runs.
    setConfirming(false);
    setMessage(null);
    setBusy(true);
    // The media ids tie the command to the images now present. Removing "m1", uploading "m2" and
    // removing again gives two different strings, so the second removal is not taken for a repeat
    // of the first.
    const ids = sku.media.map((m) => m.media_id).join(",");
    const result = await run(`remove:${sku.sku_id}:${ids}`, (key) => catalog.removeSkuImage(sku.sku_id, key));
    setBusy(false);
    if (!result.ok) return setMessage(copy.image.removeFailed);
    onChanged();
  };

  // Without the media permission there is a preview and a short note, with no input or buttons.
  // This return has to stay after the hooks above, as React needs them called on each render.
  if (!canWriteMedia) {
    return (
      <div className="hq-row">
        <SkuImagePreview sku={sku} />
        <span className="hq-muted hq-small">{hasImage ? copy.image.has : copy.image.none}</span>
      </div>
    );
  }
  return (
    <div className="hq-field">
      <div className="hq-row">
        <SkuImagePreview sku={sku} />
        <Button size="sm" variant="secondary" disabled={busy} onClick={() => input.current?.click()}>
          {hasImage ? copy.image.change : copy.image.upload}
        </Button>
        {hasImage ? (
          <Button size="sm" variant="ghost" disabled={busy} onClick={() => setConfirming(true)}>
            {copy.image.remove}
          </Button>
        ) : null}
        <input
          ref={input}
          type="file"
          hidden
          accept="image/jpeg,image/png,image/webp"
          aria-label={hasImage ? copy.image.change : copy.image.upload}
          onChange={(e) => {
            // The file must be taken before the input is cleared, because clearing empties the
            // input's file list. The File object already held remains usable.
            const file = e.target.files?.[0];
            // Cleared at once, so the same file can be picked again straight away.
            e.target.value = "";
            // Closing the file chooser without a choice can leave no file, and then nothing is
            // uploaded.
            if (file) void upload(file);
          }}
        />
      </div>
      <span className="hq-muted hq-small">{copy.image.note}</span>
      {message === null ? null : <span role="alert" className="hq-alert hq-small">{message}</span>}
      <ConfirmDialog
        open={confirming}
        title={copy.image.remove}
        body={copy.image.removeBody}
        confirmLabel={copy.image.remove}
        confirmVariant="danger"
        onConfirm={() => void remove()}
        onCancel={() => setConfirming(false)}
      />
    </div>
  );
}

// ---- the editor panel ----

function ChangedMark({ field, changed }: { field: string; changed: ReadonlySet<string> }) {
  // Shows a badge when the field's key is in the changed set. The keys must match those from
  // changedProductFields exactly, such as "displayName" or "sku:" plus the id plus ":unit"; a
  // mistyped key simply shows no badge.
  return changed.has(field) ? <span className="hq-badge">{copy.editor.changed}</span> : null;
}

/**
 * Two buttons acting as one choice. The pressed state is also given through `aria-pressed`, so it
 * does not depend on colour alone.
 */
function StatusToggle({ value, disabled, label, onChange }: { value: RecordStatus; disabled: boolean; label: string; onChange: (v: RecordStatus) => void }) {
  return (
    <div role="group" aria-label={label} className="hq-row">
      {(["ACTIVE", "INACTIVE"] as const).map((status) => (
        <Button key={status} size="sm" variant={value === status ? "primary" : "secondary"} aria-pressed={value === status} disabled={disabled} onClick={() => onChange(status)}>
          {status === "ACTIVE" ? copy.editor.statusActive : copy.editor.statusInactive}
        </Button>
      ))}
    </div>
  );
}

/**
 * Edits one SKU's barcodes but takes the whole product draft, and hands back a whole new draft
 * through `onDraft`. Just the text being typed and the message live here, so nothing is stored
 * until the panel saves.
 */
function BarcodeChips({ sku, draft, canWrite, changed, onDraft }: { sku: ProductEditorDraft["skus"][number]; draft: ProductEditorDraft; canWrite: boolean; changed: ReadonlySet<string>; onDraft: (d: ProductEditorDraft) => void }) {
  const [typed, setTyped] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const add = () => {
    // Three outcomes: null changes nothing, a refusal shows its message and keeps the typed text
    // for correction, and a success passes on the new draft and empties the field.
    const outcome = addBarcodeToSku(draft, sku.sku_id, typed);
    if (outcome === null) return;
    if (!outcome.ok) return setMessage(outcome.message);
    onDraft(outcome.draft);
    setTyped("");
    setMessage(null);
  };
  // The panel renders one of these for each SKU, so the id includes the SKU to stay unique on the
  // page.
  const fieldId = `barcode-${sku.sku_id}`;
  return (
    <div className="hq-field">
      <span>
        {copy.barcode.label} <ChangedMark field={`sku:${sku.sku_id}:barcodes`} changed={changed} />
      </span>
      {sku.barcodes.length === 0 ? (
        <span className="hq-muted">{copy.barcode.none}</span>
      ) : (
        <div className="hq-row">
          {sku.barcodes.map((code, i) => (
            <span key={`${code}:${i}`} className="hq-badge hq-badge-good">
              {code}
              {canWrite ? (
                <button
                  type="button"
                  className="hq-icon-button"
                  aria-label={copy.barcode.remove(code)}
                  onClick={() => {
                    // A message about an earlier attempt may no longer hold once a barcode is
                    // gone, so it is cleared with the removal.
                    setMessage(null);
                    onDraft(removeDraftBarcode(draft, sku.sku_id, code));
                  }}
                >
                  ×
                </button>
              ) : null}
            </span>
          ))}
        </div>
      )}
      {canWrite ? (
        <div className="hq-row">
          <input
            id={fieldId}
            aria-label={copy.barcode.field}
            placeholder={copy.barcode.field}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                // Stops the browser's own reaction to Enter, such as submitting a surrounding
                // form. Enter reaches `add` even while the button is disabled for blank text, so
                // `add` must cope with that input itself.
                e.preventDefault();
                add();
              }
            }}
          />
          <Button size="sm" variant="secondary" disabled={typed.trim() === ""} onClick={add}>
            {copy.barcode.add}
          </Button>
        </div>
      ) : null}
      {message === null ? null : <span role="alert" className="hq-alert hq-small">{message}</span>}
    </div>
  );
}

function VariantAttributeChips({ attributes }: { attributes: HqVariant["attributes"] }) {
  // Shows these four attributes in this fixed order and leaves out any other key. The own-property
  // test depends on the key being present, not on its value, so an attribute of 0 or an empty
  // string still gets a chip.
  const present = ["color", "size", "material", "style"].filter((key) => Object.hasOwn(attributes, key));
  if (present.length === 0) return <span className="hq-muted hq-small">{copy.editor.noAttributes}</span>;
  return (
    <span className="hq-row">
      {present.map((key) => (
        <span key={key} className="hq-badge">
          {copy.editor.attributes[key]} {String(attributes[key])}
        </span>
      ))}
    </span>
  );
}

/**
 * The owner decides which product is open and what lies before and after it. A null `onPrevious`
 * or `onNext` disables the matching arrow, and `onDirtyChange` tells the owner whether unsaved
 * edits exist.
 */
export interface ProductEditorPanelProps {
  readonly productId: string;
  readonly catalog: Pick<CatalogClient, "getProduct" | "updateProduct" | "uploadSkuImage" | "removeSkuImage">;
  readonly newIdempotencyKey: () => string;
  readonly categories: readonly HqCategory[] | null;
  readonly canWrite: boolean;
  readonly canWriteMedia: boolean;
  readonly onClose: () => void;
  readonly onSaved: () => void;
  readonly onDirtyChange: (dirty: boolean) => void;
  readonly onPrevious: (() => void) | null;
  readonly onNext: (() => void) | null;
}

/**
 * The product exists just in the LOADED case, so the compiler forces a status check before it is
 * read.
 */
type Load = { status: "LOADING" } | { status: "LOADED"; product: HqProduct } | { status: "FAILED" };

/**
 * Keeps two copies of a product: the stored one in `load` and the edited one in `draft`. Badges,
 * the change count and the save button all derive from comparing them. Saving sends the draft with
 * the stored version and then rebuilds both copies from the answer, while image changes go around
 * the draft and are merged back in.
 */
export function ProductEditorPanel(props: ProductEditorPanelProps) {
  const { productId, catalog, newIdempotencyKey, categories, canWrite, canWriteMedia, onClose, onSaved, onDirtyChange, onPrevious, onNext } = props;
  const [load, setLoad] = useState<Load>({ status: "LOADING" });
  const [draft, setDraft] = useState<ProductEditorDraft | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [conflict, setConflict] = useState(false);
  const [saved, setSaved] = useState(false);
  const [prompt, setPrompt] = useState(false);
  // Has no meaning as a number. It is a dependency of the loading effect, so raising it reads the
  // product again.
  const [reloads, setReloads] = useState(0);
  const run = useIdempotentCommand(newIdempotencyKey);
  // Numbers the reads of the product. Each read takes the next number, and its answer counts only
  // while no later read, save or cleanup has moved the counter.
  const latest = useRef(0);

  useEffect(() => {
    const mine = ++latest.current;
    void catalog.getProduct(productId).then((result) => {
      // If a read took 3 and an image change has since taken 4, the answer to 3 is dropped here,
      // so an older product cannot replace a newer one.
      if (mine !== latest.current) return;
      if (!result.ok) return setLoad({ status: "FAILED" });
      const product = result.value as HqProduct;
      setLoad({ status: "LOADED", product });
      // A fresh load starts a fresh draft, so typed edits are discarded on this path. The image
      // path below keeps them.
      setDraft(toProductDraft(product));
    });
    return () => {
      // Moving the counter on cleanup makes an answer for the previous product, or for a closed
      // panel, fail the test above.
      latest.current += 1;
    };
  }, [catalog, productId, reloads]);

  const product = load.status === "LOADED" ? load.product : null;
  // Updated on every render so that imageChanged can read the product on screen when its answer
  // arrives. The variable it closed over would be the product from the render in which the upload
  // began.
  const shownProduct = useRef(product);
  shownProduct.current = product;
  // Worked out anew on each render from the stored product and the draft, so there is no separate
  // dirty flag to keep in step. With either of them absent nothing counts as changed.
  const changedKeys = product !== null && draft !== null ? changedProductFields(product, draft) : [];
  const changed = new Set(changedKeys);
  const dirty = changedKeys.length > 0;

  // Holds the newest callback so the two effects below need not depend on it. An owner that passes
  // a new function on each render then causes no extra reports.
  const dirtyReport = useRef(onDirtyChange);
  dirtyReport.current = onDirtyChange;
  // Reports on mount and whenever the value flips, not on every keystroke.
  useEffect(() => dirtyReport.current(dirty), [dirty]);
  // The inner function is the cleanup, which runs on unmount. It reports false so that the owner
  // does not go on guarding edits that went away with the panel.
  useEffect(() => () => dirtyReport.current(false), []);

  // Clears the notices and reads the product again, dropping the draft when the answer comes.
  // Until then the present product stays on screen, because `load` is not put back to LOADING.
  const reload = () => {
    setSaved(false);
    setMessage(null);
    setConflict(false);
    setReloads((n) => n + 1);
  };

  // An image is stored on its own; the product is read again for it, keeping what was typed.
  const imageChanged = () => {
    // Taking a new number also drops a read that is still under way, which may have started before
    // the image was stored.
    const mine = ++latest.current;
    void catalog.getProduct(productId).then((result) => {
      // A failed read leaves the product and the draft as they were, so typed edits survive. The
      // image itself has already been stored or removed by then.
      if (mine !== latest.current || !result.ok) return;
      const fresh = result.value as HqProduct;
      // Taken before the fresh product is set: rebasing needs the product the draft was built on
      // to tell typed changes from values that were simply loaded.
      const before = shownProduct.current;
      setLoad({ status: "LOADED", product: fresh });
      // The functional update rebases the draft as it is now, including what was typed while the
      // read ran. If there is no draft or no earlier product there is nothing to keep, and the
      // fresh product gives a plain draft.
      setDraft((d) => (d === null || before === null ? toProductDraft(fresh) : rebaseProductDraft(before, d, fresh)));
    });
  };

  // Sends the draft without asking anything. `save` decides whether a confirmation is needed
  // first, so new callers should go through `save`.
  const send = async () => {
    if (product === null || draft === null) return;
    const body = toProductPatch(draft);
    setSaving(true);
    setMessage(null);
    setConflict(false);
    const version = product.version as number | string;
    // Product, version and body together identify the command. Once a save brings a new version,
    // sending the same body again is a different command.
    const result = await run(`${productId}:${String(version)}:${JSON.stringify(body)}`, (key) => catalog.updateProduct(productId, version, body, key));
    setSaving(false);
    if (!result.ok) {
      // A conflict gets its own notice with a reload button. The draft is left in place, so the
      // user can still copy typed text before reloading.
      if (result.code === "VERSION_CONFLICT") return setConflict(true);
      // Duplicate codes and duplicate barcodes have their own texts because the user can correct
      // them in the panel. Other failures share one.
      return setMessage(result.code === "CATALOG_CODE_CONFLICT" ? copy.editor.codeConflict : result.code === "BARCODE_CONFLICT" ? copy.editor.barcodeConflict : copy.editor.failed);
    }
    const next = result.value as HqProduct;
    // A read started before this save (for an image) would bring back the older version.
    latest.current += 1;
    setLoad({ status: "LOADED", product: next });
    // Rebuilding the draft from the answer makes both copies agree, including anything the
    // platform adjusted, and gives the next save the new version to work from.
    setDraft(toProductDraft(next));
    setSaved(true);
    onSaved();
  };

  const save = () => {
    setSaved(false);
    // Asks first when an active product is about to become inactive. Saving a product that is
    // already inactive, or one being made active again, goes straight to `send`, and changing a
    // SKU's status does not open this prompt.
    if (product?.status === "ACTIVE" && draft?.status === "INACTIVE") return setPrompt(true);
    void send();
  };

  // Saving needs at least one change and a name that is more than spaces. The saving flag blocks a
  // second click while a request runs.
  const canSave = !saving && dirty && draft !== null && draft.displayName.trim() !== "";
  const disabled = !canWrite;

  return (
    <aside className="hq-product-panel" aria-label={copy.editor.caption}>
      <header className="hq-product-panel-head">
        <div>
          <span className="hq-muted hq-small">{copy.editor.caption}</span>
          <h2 className="hq-header-title">{product?.display_name ?? copy.loading}</h2>
          {product !== null ? (
            <span className="hq-row hq-small">
              <span className="hq-muted">{product.product_code}</span>
              <span className={product.status === "ACTIVE" ? "hq-badge hq-badge-good" : "hq-badge"}>{copy.statusWords[product.status] ?? product.status}</span>
            </span>
          ) : null}
        </div>
        <div className="hq-row">
          <Button size="sm" variant="ghost" aria-label={copy.editor.previous} disabled={onPrevious === null} onClick={() => onPrevious?.()}>
            ‹
          </Button>
          <Button size="sm" variant="ghost" aria-label={copy.editor.next} disabled={onNext === null} onClick={() => onNext?.()}>
            ›
          </Button>
          <Button size="sm" variant="secondary" onClick={onClose}>
            {copy.editor.close}
          </Button>
        </div>
      </header>
      <div className="hq-product-panel-body">
        {load.status === "LOADING" ? <p role="status" className="hq-muted">{copy.loading}</p> : null}
        {load.status === "FAILED" ? <p role="alert" className="hq-alert">{copy.loadFailed}</p> : null}
        {saved ? <p role="status" className="hq-badge hq-badge-good">{copy.savedNote}</p> : null}
        {conflict ? (
          <div role="alert" className="hq-alert">
            {copy.editor.conflict}{" "}
            <Button size="sm" variant="secondary" onClick={reload}>
              {copy.editor.reload}
            </Button>
          </div>
        ) : null}
        {message === null ? null : <p role="alert" className="hq-alert">{message}</p>}
        {!canWrite ? <p className="hq-muted">{copy.editor.readOnly}</p> : null}
        {product !== null && draft !== null ? (
          <>
            <section>
              <h3>{copy.editor.sectionProduct}</h3>
              <TextField
                id="editor-name"
                label={<>{copy.editor.displayName} <ChangedMark field="displayName" changed={changed} /></>}
                value={draft.displayName}
                maxLength={PRODUCT_TEXT_LIMITS.displayName}
                disabled={disabled}
                onChange={(v) => setDraft({ ...draft, displayName: v })}
                hint={draft.displayName.trim() === "" ? <span className="hq-alert">{copy.editor.nameRequired}</span> : undefined}
              />
              <TextField
                id="editor-brand"
                label={<>{copy.editor.brandId} <ChangedMark field="brandId" changed={changed} /></>}
                value={draft.brandId}
                disabled={disabled}
                onChange={(v) => setDraft({ ...draft, brandId: v })}
                hint={product.brand !== null ? copy.editor.brandNow(product.brand) : copy.editor.brandUnset}
              />
              <div className="hq-field">
                <label htmlFor="editor-category">
                  {copy.editor.category} <ChangedMark field="categoryId" changed={changed} />
                </label>
                <CategoryPicker id="editor-category" value={draft.categoryId} categories={categories} currentLabel={product.category} disabled={disabled} onChange={(v) => setDraft({ ...draft, categoryId: v })} />
              </div>
              <TextField
                id="editor-tax"
                label={<>{copy.editor.taxClassId} <ChangedMark field="taxClassId" changed={changed} /></>}
                value={draft.taxClassId}
                disabled={disabled}
                onChange={(v) => setDraft({ ...draft, taxClassId: v })}
              />
              <TextField id="editor-code" label={copy.editor.productCode} value={product.product_code} readOnly hint={copy.editor.productCodeHint} />
            </section>
            <section>
              <h3>{copy.editor.sectionStatus}</h3>
              <span>
                {copy.editor.status} <ChangedMark field="status" changed={changed} />
              </span>
              <StatusToggle value={draft.status} disabled={disabled} label={copy.editor.status} onChange={(status) => setDraft({ ...draft, status })} />
              {product.status === "ACTIVE" && draft.status === "INACTIVE" ? <p className="hq-alert">{copy.editor.deactivateWarning}</p> : null}
            </section>
            <section>
              <h3>{copy.editor.sectionVariants}</h3>
              <p className="hq-muted hq-small">{copy.editor.variantsNote}</p>
              {product.variants.map((variant) => (
                <section key={variant.variant_id} aria-label={variant.variant_code} className="hq-checks">
                  <div className="hq-row">
                    <strong>{variant.variant_code}</strong>
                    <VariantAttributeChips attributes={variant.attributes} />
                  </div>
                  {variant.skus.map((sku) => {
                    // The layout follows the stored product, but the editable values come from the
                    // draft, matched by SKU id. A SKU with no draft entry is left out, since its
                    // fields would have nothing to edit.
                    const skuDraft = draft.skus.find((s) => s.sku_id === sku.sku_id);
                    if (skuDraft === undefined) return null;
                    return (
                      <section key={sku.sku_id} aria-label={sku.sku_code}>
                        <strong>{sku.sku_code}</strong>
                        <TextField
                          id={`unit-${sku.sku_id}`}
                          label={<>{copy.editor.unit} <ChangedMark field={`sku:${sku.sku_id}:unit`} changed={changed} /></>}
                          value={skuDraft.unit}
                          maxLength={PRODUCT_TEXT_LIMITS.unit}
                          disabled={disabled}
                          onChange={(unit) => setDraft(updateDraftSku(draft, sku.sku_id, { unit }))}
                        />
                        <BarcodeChips sku={skuDraft} draft={draft} canWrite={canWrite} changed={changed} onDraft={setDraft} />
                        <span>
                          {copy.editor.skuStatus} <ChangedMark field={`sku:${sku.sku_id}:status`} changed={changed} />
                        </span>
                        <StatusToggle
                          value={skuDraft.status}
                          disabled={disabled}
                          label={`${copy.editor.skuStatus} ${sku.sku_code}`}
                          onChange={(status) => setDraft(updateDraftSku(draft, sku.sku_id, { status }))}
                        />
                        <SkuImageUploader sku={sku} catalog={catalog} canWriteMedia={canWriteMedia} newIdempotencyKey={newIdempotencyKey} onChanged={imageChanged} />
                      </section>
                    );
                  })}
                </section>
              ))}
            </section>
            <section>
              <h3>{copy.editor.sectionPublish}</h3>
              <p>
                {copy.editor.version}: <span className="hq-mono">{String(product.version)}</span>
              </p>
              <p className="hq-muted hq-small">{copy.editor.publishNote}</p>
            </section>
          </>
        ) : null}
      </div>
      {product !== null && draft !== null ? (
        <footer className="hq-product-panel-foot">
          <span>{dirty ? copy.editor.dirty(changedKeys.length) : copy.editor.clean}</span>
          <div className="hq-row">
            <Button variant="ghost" onClick={onClose}>
              {copy.cancel}
            </Button>
            {canWrite ? (
              <Button disabled={!canSave} onClick={save}>
                {copy.editor.save}
              </Button>
            ) : null}
          </div>
        </footer>
      ) : null}
      <ConfirmDialog
        open={prompt}
        title={copy.editor.deactivateTitle}
        body={copy.editor.deactivateBody}
        confirmLabel={copy.editor.deactivateConfirm}
        confirmVariant="danger"
        onConfirm={() => {
          // Closed before sending, so the confirmation cannot be pressed twice. Cancelling closes
          // it too but leaves the draft inactive and unsaved.
          setPrompt(false);
          void send();
        }}
        onCancel={() => setPrompt(false)}
      />
    </aside>
  );
}
