/*
 * Renders one long page that puts the design kit, the shared widgets and several screen labs on
 * show in fixed, made-up states. Small demo components each own the state of their overlays, table
 * or list, while the page itself keeps a short event log. Demos that need to prove a callback ran
 * receive a report function and send it a line of text, which appears in the output element near
 * the top. The sample data lives in module constants, and the demos defined here load nothing from
 * a server.
 */
import { useCallback, useRef, useState, type ReactNode } from "react";
import {
  Button, ChipToggle, ConfirmDialog, GlassCard, GlassSearchInput, Icon, InfoTooltip, KitTable, ModalSheet, SortableHeaderCell, TableCell,
  type ButtonSize, type ButtonVariant,
} from "../../design-kit";
import { ICON_NAMES } from "../../design-kit/icons";
import { AVATAR_KEYS } from "../../shared/avatars/avatar-keys";
import { problemMessage } from "../../shared/problem/pos-problem";
import { ALL_CATEGORIES, type CategoryEntry, type CategoryFilter } from "../../shared/catalog/category-filter";
import { ModalDialog } from "../shell/ModalDialog";
import { managerGrantFailureText, problemFallbackText } from "../shell/problem-texts";
import {
  AppVersionLabel, AvatarImage, BusyDialog, CategoryChips, KeyCap, LoadMoreFooter, MarkdownBody, ProgressBar, Spinner, toneClasses,
  useElapsedSeconds, type StatusTone,
} from "../widgets";
import { CropLab } from "./CropLab";
import { OpenDayLab } from "./OpenDayLab";
import { PaymentLab } from "./PaymentLab";
import { SaleLab } from "./SaleLab";
import { SignInGateLab, SignInLab } from "./SignInLab";

/**
 * The type annotation rejects an unknown variant but does not notice an absent one, so a variant
 * added to the kit has to be added here by hand. The same holds for the sizes and tones below.
 */
const VARIANTS: ButtonVariant[] = ["primary", "secondary", "ghost", "danger"];
const SIZES: ButtonSize[] = ["sm", "md", "lg"];
/**
 * Each tone serves as React key, as input to toneClasses and as the visible label of its badge.
 */
const TONES: StatusTone[] = ["success", "warn", "danger", "cobalt", "neutral"];

/**
 * The lines are joined by single newlines, so headings, paragraphs and lists follow one another
 * without blank lines between them. The last bullet holds a javascript: link and a raw script tag,
 * which makes the preview show how MarkdownBody treats both.
 */
const SAMPLE_MARKDOWN = [
  "# ประกาศประจำวัน",
  "วันนี้มี **โปรโมชันเครื่องดื่ม** ลด 10% ทุกรายการ ใช้รหัส `DRINK10` ที่หน้าจอขาย",
  "## ก่อนเปิดร้าน",
  "1. นับเงินทอนในลิ้นชัก",
  "2. ตรวจสอบเครื่องพิมพ์ใบเสร็จ",
  "### หมายเหตุ",
  "- อ่าน *คู่มือ* ที่ [หน้าช่วยเหลือ](https://help.example.com/pos)",
  "- ลิงก์ที่ไม่ปลอดภัยจะแสดงเป็นข้อความ: [คลิก](javascript:alert(1)) <script>alert(1)</script>",
].join("\n");

/**
 * The entries cover the cases a chip row has to deal with: a null id that carries no name of its
 * own, a category with 7 SKUs of which 0 are listed, and one with 0 of both. The null entry stands
 * second, so the order on screen tells whether CategoryChips keeps the given order or rearranges
 * it.
 */
const CATEGORIES: CategoryEntry[] = [
  { id: "drinks", name: "เครื่องดื่ม", skuCount: 42, listedSkuCount: 42 },
  { id: null, skuCount: 3, listedSkuCount: 3 },
  { id: "snacks", name: "ขนมขบเคี้ยว", skuCount: 18, listedSkuCount: 18 },
  { id: "frozen", name: "อาหารแช่แข็ง", skuCount: 7, listedSkuCount: 0 },
  { id: "retired", name: "เลิกขาย", skuCount: 0, listedSkuCount: 0 },
  { id: "household", name: "ของใช้ในบ้าน", skuCount: 25, listedSkuCount: 25 },
];

/**
 * The id feeds three attributes: "chips" gives the heading the DOM id gallery-chips, points
 * aria-labelledby at it, and sets the test id section-chips. It must be unique on the page, since
 * a repeated id would make a section take its accessible name from the first matching heading.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" aria-labelledby={`gallery-${id}`} data-testid={`section-${id}`}>
      <h2 id={`gallery-${id}`} className="gallery-heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Shared by the page and the demos, also inside dialog forms and footers, so a change to its class
 * affects those layouts too.
 */
function Row({ children }: { children: ReactNode }) {
  return <div className="gallery-row">{children}</div>;
}

/**
 * Shows sheets and a confirmation that stay under this component's control: a close request only
 * calls a handler, and the overlay goes away when that handler changes the state. ModalSheet and
 * ConfirmDialog stay rendered and take an open prop, whereas ModalDialog is mounted only while it
 * is wanted.
 */
function SheetDemos({ report }: { report: (text: string) => void }) {
  // The cancel and save buttons in the sheet's actions clear this flag without a report. A "sheet
  // closed" line in the log therefore means that the sheet itself called onClose.
  const [sheet, setSheet] = useState(false);
  // Opens a ModalDialog among the sheet's children, which puts one overlay on top of another.
  // Closing the dialog clears this flag alone, so the sheet beneath stays open.
  const [overSheet, setOverSheet] = useState(false);
  // The locked sheet's onClose reports but leaves this flag as it is. If a close request got past
  // closeDisabled, the log would show "locked sheet onClose" while the sheet stayed up. The finish
  // button in its actions is what clears the flag.
  const [locked, setLocked] = useState(false);
  const [confirm, setConfirm] = useState(false);
  // The button that opens the confirmation sets this back to true in the same update, so each
  // opening starts with the confirm button disabled. The chip shows the opposite value: with the
  // chip on this is false, and pressing the open button turns the chip off again.
  const [confirmDisabled, setConfirmDisabled] = useState(true);
  return (
    <Row>
      <Button variant="secondary" onClick={() => setSheet(true)} data-testid="open-sheet">เปิดแผ่นงาน</Button>
      <Button variant="secondary" onClick={() => setLocked(true)} data-testid="open-locked-sheet">แผ่นงานที่ปิดเองไม่ได้</Button>
      <Button variant="secondary" onClick={() => { setConfirmDisabled(true); setConfirm(true); }} data-testid="open-confirm">ยืนยันการลบ</Button>
      <ModalSheet
        open={sheet}
        onClose={() => { setSheet(false); report("sheet closed"); }}
        eyebrow="ลิ้นชักเงินสด"
        title="นำเงินเข้าลิ้นชัก"
        subtitle="บันทึกเงินทอนก่อนเริ่มขาย"
        actions={<><Button variant="ghost" size="sm" onClick={() => setSheet(false)}>ยกเลิก</Button><Button size="sm" onClick={() => setSheet(false)}>บันทึก</Button></>}
      >
        <p>จำนวนเงินที่นำเข้าจะถูกบันทึกในกะปัจจุบัน</p>
        <GlassSearchInput placeholder="จำนวนเงิน (บาท)" width="100%" />
        <Button variant="ghost" size="sm" onClick={() => setOverSheet(true)} data-testid="open-dialog-over-sheet">ขออนุมัติผู้จัดการ</Button>
        {overSheet ? (
          <ModalDialog title="อนุมัติการนำเงินเข้า" onClose={() => { setOverSheet(false); report("dialog over sheet closed"); }} width={420}>
            <div className="gallery-form">
              <label className="gallery-field"><span>รหัสผู้จัดการ</span><input className="gallery-input" /></label>
            </div>
          </ModalDialog>
        ) : null}
      </ModalSheet>
      <ModalSheet
        open={locked}
        onClose={() => report("locked sheet onClose")}
        closeDisabled
        title="กำลังบันทึกข้อมูล"
        actions={<Button size="sm" onClick={() => { setLocked(false); report("locked sheet closed by owner"); }} data-testid="finish-locked">เสร็จสิ้น</Button>}
      >
        <p>กด Escape หรือพื้นหลังจะไม่ปิดแผ่นงานนี้</p>
      </ModalSheet>
      <ConfirmDialog
        open={confirm}
        title="ลบรายการนี้?"
        body={"รายการจะถูกลบออกจากบิล\nการลบไม่สามารถย้อนกลับได้\nกรุณายืนยันอีกครั้ง"}
        confirmLabel="ลบรายการ"
        confirmVariant="danger"
        confirmDisabled={confirmDisabled}
        onConfirm={() => { setConfirm(false); report("confirmed"); }}
        onCancel={() => { setConfirm(false); report("cancelled"); }}
      />
      <ChipToggle active={!confirmDisabled} onClick={() => setConfirmDisabled((v) => !v)}>ปุ่มยืนยันใช้งานได้</ChipToggle>
    </Row>
  );
}

/**
 * Covers two dialog shapes, a plain form that chooses its own first focus and a framed one with
 * controls and a footer, each with a second overlay above it. Buttons that close a dialog from
 * inside mostly skip the report, except the save button, which logs "dialog saved" to set it apart
 * from "dialog closed".
 */
function DialogDemos({ report }: { report: (text: string) => void }) {
  const [open, setOpen] = useState(false);
  // The approval dialog is rendered inside the PIN dialog's children, so it can be on screen only
  // while open is true as well. Approving or closing it leaves the PIN form mounted, and text
  // typed into the uncontrolled inputs there is kept.
  const [nested, setNested] = useState(false);
  // The framed dialog's amounts are fixed text that has to agree by hand: 8,200.00 in cash plus
  // 4,250.00 by PromptPay makes the 12,450.00 in the footer. Changing one row means changing the
  // total too.
  const [framed, setFramed] = useState(false);
  // Both answers to the confirmation clear this flag and nothing else. The framed dialog stays
  // open behind it, and the log tells which answer was given.
  const [discard, setDiscard] = useState(false);
  // Names the second input, the new PIN, as the first focus instead of the employee code above it.
  // The ref is null until the dialog mounts, so it can be read in an effect or a handler but not
  // during the first render.
  const pin = useRef<HTMLInputElement>(null);
  return (
    <Row>
      <Button variant="secondary" onClick={() => setOpen(true)} data-testid="open-dialog">เปิดหน้าต่างตั้ง PIN</Button>
      <Button variant="secondary" onClick={() => setFramed(true)} data-testid="open-framed-dialog">เปิดหน้าต่างแบบมีส่วนท้าย</Button>
      {open ? (
        <ModalDialog
          title="ตั้ง PIN ใหม่"
          description="PIN 6 หลักสำหรับเข้าสู่ระบบที่เครื่องนี้"
          initialFocus={pin}
          onClose={() => { setOpen(false); report("dialog closed"); }}
        >
          <div className="gallery-form">
            <label className="gallery-field"><span>รหัสพนักงาน</span><input className="gallery-input" defaultValue="E001" /></label>
            <label className="gallery-field"><span>PIN ใหม่</span><input ref={pin} className="gallery-input" type="password" inputMode="numeric" /></label>
            <Row>
              <Button variant="ghost" onClick={() => setNested(true)} data-testid="open-nested">ขออนุมัติผู้จัดการ</Button>
              <Button onClick={() => { setOpen(false); report("dialog saved"); }}>บันทึก PIN</Button>
            </Row>
          </div>
          {nested ? (
            <ModalDialog title="อนุมัติโดยผู้จัดการ" onClose={() => { setNested(false); report("nested closed"); }} width={420}>
              <div className="gallery-form">
                <label className="gallery-field"><span>รหัสผู้จัดการ</span><input className="gallery-input" /></label>
                <Button onClick={() => setNested(false)}>อนุมัติ</Button>
              </div>
            </ModalDialog>
          ) : null}
        </ModalDialog>
      ) : null}
      {framed ? (
        <ModalDialog
          title="สรุปยอดปิดกะ"
          description="กะเช้า · เครื่อง POS-1"
          onClose={() => { setFramed(false); report("framed closed"); }}
          controls={<GlassSearchInput icon="search" placeholder="ค้นหารายการ" width="100%" />}
          footer={
            <>
              <span className="gallery-muted">ยอดรวม 12,450.00 บาท</span>
              <Row>
                <Button size="sm" variant="ghost" onClick={() => setDiscard(true)} data-testid="open-confirm-over-dialog">ล้างยอดที่นับ</Button>
                <Button size="sm" onClick={() => setFramed(false)}>ปิดกะ</Button>
              </Row>
            </>
          }
        >
          <ConfirmDialog
            open={discard}
            title="ล้างยอดที่นับแล้ว?"
            body="ยอดที่นับไว้ในกะนี้จะหายไป"
            confirmLabel="ล้างยอด"
            confirmVariant="warn"
            onConfirm={() => { setDiscard(false); report("discard confirmed"); }}
            onCancel={() => { setDiscard(false); report("discard cancelled"); }}
          />
          <KitTable>
            <thead><tr><SortableHeaderCell>วิธีชำระ</SortableHeaderCell><SortableHeaderCell align="right">ยอด</SortableHeaderCell></tr></thead>
            <tbody>
              <tr><TableCell>เงินสด</TableCell><TableCell align="right" mono>8,200.00</TableCell></tr>
              <tr><TableCell>พร้อมเพย์</TableCell><TableCell align="right" mono>4,250.00</TableCell></tr>
            </tbody>
          </KitTable>
        </ModalDialog>
      ) : null}
    </Row>
  );
}

function SortableTable() {
  // One object holds column and direction, so the two change together and exactly one column is
  // sorted at a time. The header of the other column receives undefined for its sorted prop.
  const [sort, setSort] = useState<{ column: "name" | "price"; dir: "asc" | "desc" }>({ column: "name", dir: "asc" });
  // The array is built anew on each render, so sorting it in place touches no shared data. The
  // barcode is the row key, which lets React move existing rows when the order changes. The
  // closing row's "3 of 3" text is a literal and must be edited when a product is added or
  // removed.
  const rows = [
    { name: "น้ำดื่ม 600 มล.", code: "8850999320014", price: 7 },
    { name: "กาแฟเย็น", code: "8851234000017", price: 45 },
    { name: "ขนมปังโฮลวีต", code: "8859876543210", price: 32.5 },
  ].sort((a, b) => {
    // Names compare under Thai collation rather than by code unit, which puts these three in the
    // order ก, ข, น. Prices compare as numbers, giving 7, 32.5, 45, although the cells print them
    // with two decimals, as in 32.50.
    const order = sort.column === "name" ? a.name.localeCompare(b.name, "th") : a.price - b.price;
    // Negating the comparison reverses the order, so descending prices run 45, 32.5, 7.
    return sort.dir === "asc" ? order : -order;
  });
  // A click on the column already sorted ascending turns it descending, and any other click gives
  // ascending. From the initial name order, clicking price, price, name leads to price ascending,
  // price descending, name ascending. There is no way back to an unsorted state. The updater reads
  // the previous state, so two quick clicks both count.
  const toggle = (column: "name" | "price") =>
    setSort((old) => ({ column, dir: old.column === column && old.dir === "asc" ? "desc" : "asc" }));
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell sortable sorted={sort.column === "name" ? sort.dir : undefined} onClick={() => toggle("name")}>สินค้า</SortableHeaderCell>
          <SortableHeaderCell width={180}>บาร์โค้ด</SortableHeaderCell>
          <SortableHeaderCell align="right" sortable sorted={sort.column === "price" ? sort.dir : undefined} onClick={() => toggle("price")}>ราคา</SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.code}>
            <TableCell bold>{row.name}</TableCell>
            <TableCell mono color="var(--orvale-ink-500)">{row.code}</TableCell>
            <TableCell align="right" mono>{row.price.toFixed(2)}</TableCell>
          </tr>
        ))}
        <tr><TableCell colSpan={3} align="center" color="var(--orvale-ink-500)">แสดง 3 จาก 3 รายการ</TableCell></tr>
      </tbody>
    </KitTable>
  );
}

/**
 * Drives the category chips and the list footer from local state, so the footer's loading and
 * failed looks can be held on screen for as long as needed. Choosing a chip changes only the
 * selection and does not filter the items.
 */
function ListDemo() {
  const [selected, setSelected] = useState<CategoryFilter>(ALL_CATEGORIES);
  // Starts empty, so the footer is first shown for a loaded list without items. Either button
  // fills in three numbers, and nothing empties the list again.
  const [items, setItems] = useState<number[]>([]);
  // LOADING has no timer or request behind it and stays until a button or retry changes it. FAILED
  // can be left through retry, which goes straight to LOADED without passing through LOADING.
  const [status, setStatus] = useState<"LOADING" | "LOADED" | "FAILED">("LOADED");
  // The empty dependency list keeps one function identity across renders, so an effect depending
  // on it would not run again merely because this demo rendered. The retry function is created
  // anew each time.
  const loadMore = useCallback(() => setStatus("LOADING"), []);
  return (
    <div className="gallery-stack">
      <CategoryChips categories={CATEGORIES} selected={selected} onSelect={setSelected} />
      <Row>
        <Button size="sm" variant="secondary" onClick={() => { setItems([1, 2, 3]); setStatus("LOADING"); }}>กำลังโหลด</Button>
        <Button size="sm" variant="secondary" onClick={() => { setItems([1, 2, 3]); setStatus("FAILED"); }}>โหลดไม่สำเร็จ</Button>
      </Row>
      <div className="gallery-list-end">
        <LoadMoreFooter browse={{ items, status, hasMore: false, loadMore, retry: () => setStatus("LOADED") }} />
      </div>
    </div>
  );
}

/**
 * A single flag runs the progress bar, the elapsed time and the dialog, so they start and stop
 * together. No work takes place, and the wait lasts until the dialog calls onCancel.
 */
function BusyDemo() {
  const [busy, setBusy] = useState(false);
  // The hook is called on every render, with the flag as its argument, because React needs the
  // same hooks in the same order whether or not the dialog is showing. Its value goes into the
  // footnote with one decimal, so 3.46 seconds reads as 3.5.
  const seconds = useElapsedSeconds(busy);
  return (
    <Row>
      <Button variant="secondary" onClick={() => setBusy(true)} data-testid="open-busy">แสดงหน้าต่างรอ</Button>
      <div style={{ width: 220 }}><ProgressBar active={busy} label="กำลังคำนวณราคา" /></div>
      {busy ? (
        <BusyDialog
          title="กำลังคำนวณราคาใหม่"
          detail="ระบบกำลังตรวจโปรโมชันและภาษีของบิลนี้"
          footnote={`${seconds.toFixed(1)} วินาที`}
          cancelLabel="ยกเลิก"
          onCancel={() => setBusy(false)}
        />
      ) : null}
    </Row>
  );
}

function MarkdownLab() {
  // Holds the text for both the textarea and the preview. Each edit renders MarkdownBody again
  // with the whole source, so half-typed markup is on display too.
  const [source, setSource] = useState(SAMPLE_MARKDOWN);
  return (
    <div className="gallery-split">
      <label className="gallery-field">
        <span>ข้อความประกาศ</span>
        <textarea className="gallery-textarea" data-testid="markdown-source" value={source} onChange={(event) => setSource(event.target.value)} rows={10} />
      </label>
      <GlassCard padding={18} className="gallery-preview">
        <div data-testid="markdown-output"><MarkdownBody body={source} /></div>
      </GlassCard>
    </div>
  );
}

/**
 * Built once when the module loads, with a fixed correlation id, so the sample does not change
 * between renders. The problem details travel as the message of an ordinary Error, which is the
 * form handed to problemFallbackText. The grant sample further down passes an Error whose message
 * is just a code.
 */
const UNAVAILABLE = new Error(problemMessage({ code: "UPSTREAM_UNAVAILABLE", status: 503, correlation_id: "0190a5a0-7c1e-7000-8000-00000da1b2c3" }));

export function Gallery() {
  // Holds at most five entries, oldest first, and they are joined into one line for the polite
  // live region. Before the first report the line is empty.
  const [log, setLog] = useState<string[]>([]);
  // Keeping the last four entries and adding the new one makes five: after reports a to f, the log
  // reads b to f. With fewer than four entries, slice(-4) returns them all. The updater form lets
  // several reports in one batch all land, and it lets the callback keep a single identity without
  // reading a stale log.
  const report = useCallback((text: string) => setLog((old) => [...old.slice(-4), text]), []);
  // Controls the first chip in its section. The chip beside it gets neither active nor onClick and
  // so shows the component's defaults.
  const [chip, setChip] = useState(true);
  // The button section multiplies out to four variants with five buttons each, three sizes plus a
  // trailing icon and a disabled one, followed by one full-width button. Avatar captions take the
  // last two characters of the key, so AVATAR_03 reads 03. The final avatar passes a photo URL
  // together with a key and is captioned "photo" instead.
  return (
    <main className="gallery">
      <header className="gallery-top">
        <div>
          <div className="orvale-eyebrow">design kit</div>
          <h1 className="gallery-title">ชุดส่วนประกอบหน้าจอ</h1>
          <p className="gallery-lead" data-testid="thai-sample">ขายสินค้า รับชำระเงิน และพิมพ์ใบเสร็จได้อย่างสงบและรวดเร็ว</p>
        </div>
        <AppVersionLabel />
      </header>
      <output className="gallery-log orvale-mono" data-testid="gallery-log" aria-live="polite">{log.join(" · ")}</output>

      <Section id="buttons" title="ปุ่ม">
        {VARIANTS.map((variant) => (
          <Row key={variant}>
            {SIZES.map((size) => <Button key={size} variant={variant} size={size} icon="check">บันทึก</Button>)}
            <Button variant={variant} iconRight="arrow">ถัดไป</Button>
            <Button variant={variant} disabled>ใช้งานไม่ได้</Button>
          </Row>
        ))}
        <Button full icon="lock" variant="secondary">ล็อกเครื่อง</Button>
      </Section>

      <Section id="icons" title="ไอคอน">
        <div className="gallery-icons">
          {ICON_NAMES.map((name) => (
            <span key={name} className="gallery-icon"><Icon name={name} size={20} /><span className="orvale-mono">{name}</span></span>
          ))}
        </div>
      </Section>

      <Section id="inputs" title="ช่องค้นหา">
        <Row>
          <GlassSearchInput icon="search" placeholder="ค้นหาสินค้าหรือสแกนบาร์โค้ด" aria-label="ค้นหาสินค้า" />
          <GlassSearchInput icon="search" iconRight="close" onIconRightClick={() => report("search cleared")} iconRightLabel="ล้างคำค้น" placeholder="ค้นหาสมาชิก" aria-label="ค้นหาสมาชิก" />
          <GlassSearchInput icon="filter" iconRight="chevron-down" placeholder="กรองตามสาขา" aria-label="กรองตามสาขา" width={240} />
        </Row>
        <GlassSearchInput hero icon="search" iconRight="close" onIconRightClick={() => report("hero cleared")} placeholder="พิมพ์ชื่อสินค้า รหัส หรือบาร์โค้ด" aria-label="ค้นหาแบบใหญ่" width="100%" />
      </Section>

      <Section id="cards" title="การ์ด">
        <div className="gallery-cards">
          <GlassCard><strong>ยอดขายวันนี้</strong><div className="gallery-figure orvale-mono">฿ 24,860.00</div></GlassCard>
          <GlassCard lift interactive><strong>การ์ดที่กดได้</strong><p className="gallery-muted">ยกขึ้นเมื่อชี้</p></GlassCard>
          <div className="gallery-dark-bg"><GlassCard dark><strong>พื้นผิวกระจกเข้ม</strong><p>ใช้บนพื้นหลังภาพ</p></GlassCard></div>
        </div>
      </Section>

      <Section id="chips" title="ชิปและแท็ก">
        <Row>
          <ChipToggle active={chip} icon="check" onClick={() => setChip((v) => !v)}>เฉพาะที่มีสต็อก</ChipToggle>
          <ChipToggle icon="filter">ทุกสาขา</ChipToggle>
          {TONES.map((tone) => <span key={tone} className={toneClasses(tone)}>{tone}</span>)}
        </Row>
        <Row>
          <KeyCap>F2</KeyCap><KeyCap>Ctrl</KeyCap><KeyCap tone="success">Enter</KeyCap>
          <span className="gallery-inverse"><KeyCap tone="inverse">Esc</KeyCap> ปิด</span>
        </Row>
      </Section>

      <Section id="table" title="ตาราง">
        <SortableTable />
      </Section>

      <Section id="tooltips" title="คำอธิบาย">
        <div className="gallery-edge-row">
          <span data-testid="tooltip-left"><InfoTooltip text="ราคานี้รวมภาษีมูลค่าเพิ่ม 7% แล้ว" /></span>
          <span>ชี้หรือแตะที่เครื่องหมาย ? เพื่ออ่านคำอธิบาย <InfoTooltip label="แต้มสะสม" text="ทุก 25 บาทได้ 1 แต้ม" /></span>
          <span data-testid="tooltip-right"><InfoTooltip label="ส่วนลด" text="ส่วนลดท้ายบิลคำนวณหลังโปรโมชัน" /></span>
        </div>
      </Section>

      <Section id="sheets" title="แผ่นงานและการยืนยัน">
        <SheetDemos report={report} />
      </Section>

      <Section id="dialogs" title="หน้าต่างโต้ตอบ">
        <DialogDemos report={report} />
      </Section>

      <Section id="widgets" title="ส่วนประกอบร่วม">
        <ListDemo />
        <Row>
          <Spinner size={20} /><Spinner size={52} />
          <BusyDemo />
        </Row>
        <div className="gallery-avatars">
          {AVATAR_KEYS.map((key) => <span key={key} className="gallery-avatar"><AvatarImage avatarKey={key} size={48} /><span className="orvale-mono">{key.slice(-2)}</span></span>)}
          <span className="gallery-avatar"><AvatarImage avatarKey="AVATAR_03" photoUrl="/_/missing-photo.jpg" size={48} /><span className="orvale-mono">photo</span></span>
        </div>
      </Section>

      <Section id="markdown" title="ประกาศ">
        <MarkdownLab />
      </Section>

      <Section id="problems" title="ข้อความเมื่อทำรายการไม่สำเร็จ">
        <p data-testid="problem-unavailable">{problemFallbackText(UNAVAILABLE, "บันทึกเงินเข้าลิ้นชักไม่สำเร็จ")}</p>
        <p data-testid="problem-grant">{managerGrantFailureText(new Error("RATE_LIMITED"), "ขออนุมัติไม่สำเร็จ")}</p>
      </Section>

      <Section id="sign-in" title="ใส่ PIN">
        <SignInLab report={report} />
        <SignInGateLab report={report} />
      </Section>

      <Section id="open-day" title="ขั้นตอนเปิดวัน">
        <OpenDayLab report={report} />
      </Section>

      <Section id="payment" title="ชำระเงินและใบเสร็จ">
        <PaymentLab report={report} />
      </Section>

      <Section id="sale" title="หน้าขาย">
        <SaleLab report={report} />
      </Section>
      <Section id="crop" title="ตัดรูปพนักงาน">
        <CropLab />
      </Section>
    </main>
  );
}
