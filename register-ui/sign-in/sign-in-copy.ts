// Thai texts of the sign-in screen, its PIN dialogs and the manager PIN reset screen.

export type GateFailureCode = "INVALID_EMPLOYEE_CODE_OR_PIN" | "RATE_LIMITED" | "OFFLINE" | "AUTH_UNAVAILABLE" | "DEVICE_REFUSED";

/**
 * The `as const` at the end keeps each text a literal type and makes the object read-only to the
 * type checker; nothing is frozen at run time. Inside it, `satisfies` checks `pad.failure` against
 * GateFailureCode without widening the texts to `string`. A code added to that union therefore
 * stops compiling until this table and the one in signInShellCopy both have a text for it, and a
 * misspelt key is refused too.
 */
export const signInCopy = {
  managerPinReset: "ผู้จัดการตั้ง PIN ใหม่ให้พนักงาน",
  dayReset: "เข้าสู่ระบบและเริ่มวันใหม่ (Development)",
  signedOut: {
    title: "เลือกพนักงานเพื่อเข้าสู่ระบบ",
    prompt: "แตะรูปของคุณ แล้วใส่ PIN",
  },
  locked: {
    title: "หน้าจอถูกล็อก",
    prompt: "แตะรูปเพื่อปลดล็อก",
    // The name goes in exactly as passed. An empty one leaves the words with nothing after them,
    // so the caller has to have a name at hand.
    lockedBy: (name: string) => `ล็อกไว้โดย ${name}`,
    draftTitle: "บิลร่างยังอยู่",
    draftNote: "ออกจากระบบไม่ต้องใส่ PIN",
    signOut: "ออกจากระบบ",
    tileHint: "คนที่ล็อกไว้อยู่หน้าสุด",
  },
  onDuty: {
    eyebrow: "อยู่ในเวลางานตอนนี้",
    countUnit: "คน",
    empty: "ตอนนี้ยังไม่มีใครในเวลางาน",
  },
  others: {
    title: "พนักงานคนอื่น",
    order: "เรียงตามชื่อ",
    open: "ดูทั้งหมด ›",
    back: "‹ กลับ",
    searchLabel: "ค้นหาชื่อพนักงาน",
    restPrefix: "อีก",
    restSuffix: "คน หรือใส่รหัสพนักงาน",
    restSuffixLocked: "คน ใส่ PIN เพื่อสลับ",
  },
  tile: {
    noPin: "ยังไม่ตั้ง PIN",
    locked: "ล็อกหน้าจอไว้",
  },
  codeEntry: {
    title: "ใส่รหัสพนักงาน",
    subtitle: "สำหรับเจ้าของร้านและผู้ดูแลระบบ",
    employeeCodeLabel: "รหัสพนักงาน",
    pinLabel: "PIN",
    submit: "เข้าสู่ระบบ",
  },
  pad: {
    // If this text is handed to pinDialogHeadingId, the first name becomes part of the element id:
    // "สวัสดี นก" gives "pin-dialog-สวัสดี-นก". Changing the words here changes such an id as
    // well.
    greeting: (firstName: string) => `สวัสดี ${firstName}`,
    prompt: "ใส่ PIN เพื่อเข้าสู่ระบบ",
    backspace: "ลบ",
    submit: "ตกลง",
    forgot: "ลืม PIN",
    cancel: "ยกเลิก",
    failure: {
      INVALID_EMPLOYEE_CODE_OR_PIN: "PIN ไม่ถูกต้อง ลองใหม่อีกครั้ง",
      RATE_LIMITED: "รอสักครู่แล้วลองใหม่",
      OFFLINE: "ออฟไลน์ ตรวจ PIN ไม่ได้",
      AUTH_UNAVAILABLE: "เข้าสู่ระบบไม่สำเร็จ ลองใหม่",
      DEVICE_REFUSED: "ระบบร้านไม่รับเครื่องนี้แล้ว ต้องจับคู่เครื่องใหม่",
    } satisfies Record<GateFailureCode, string>,
  },
  approval: {
    // This title and `resetTitle` head the same set of approval texts, so the prompt, labels and
    // button below must read correctly under either one.
    enrolTitle: (firstName: string) => `อนุมัติให้ตั้ง PIN ให้ ${firstName}`,
    // Differs from `enrolTitle` by saying the PIN is a new one, which suits an employee who had a
    // PIN before.
    resetTitle: (firstName: string) => `ตั้ง PIN ใหม่ให้ ${firstName}`,
    prompt: "ผู้จัดการใส่ PIN เพื่ออนุมัติ",
    eyebrow: "ผู้อนุมัติ",
    codeLabel: "รหัสผู้จัดการ",
    pinLabel: "PIN ผู้จัดการ",
    cancel: "ยกเลิก",
    // The name stands in the middle of the sentence, with the spaces around it written in the
    // template. A first name with padding of its own would show double spaces.
    approve: (firstName: string) => `อนุมัติและส่งเครื่องให้ ${firstName} ตั้ง PIN`,
  },
  setPin: {
    // The minimum of 6 in the prompt below is display text only and checks nothing. The same
    // minimum is written again in `pinResetCopy.screen.rules`, so the two strings have to change
    // together.
    title: (firstName: string) => `${firstName} ตั้ง PIN ของคุณ`,
    prompt: "6 หลักขึ้นไป พิมพ์ 2 ครั้ง",
    stepOne: "1 PIN ใหม่",
    stepTwo: "2 พิมพ์อีกครั้ง",
    warning: "ออกก่อนเสร็จ ต้องอนุมัติใหม่",
    mismatch: "PIN ทั้งสองช่องไม่ตรงกัน",
    cancel: "ยกเลิก",
    enrolled: "ตั้ง PIN แล้ว",
    // Expects a date already written out for reading, not a raw calendar date. With startDateText,
    // "2026-09-01" becomes "1 กันยายน 2569" and the line reads "เริ่มงาน 1 กันยายน 2569".
    startsOn: (date: string) => `เริ่มงาน ${date}`,
    back: "กลับไปเลือกพนักงาน",
  },
} as const;

/**
 * The failure table has the same keys as `signInCopy.pad.failure`, so one result of
 * gateFailureCode can index either. The wording differs on purpose of place: the pad asks for a
 * PIN alone and blames only the PIN, while the text here covers the employee code as well.
 */
export const signInShellCopy = {
  loading: "กำลังตรวจสอบสถานะการเข้าสู่ระบบ…",
  /** The platform refused the employee session for good; the same words as the sale screen's for that refusal. */
  sessionEnded: "เซสชันหมดอายุ เข้าสู่ระบบใหม่",
  appTitle: "dizozor pos",
  failure: {
    INVALID_EMPLOYEE_CODE_OR_PIN: "รหัสพนักงานหรือ PIN ไม่ถูกต้อง",
    RATE_LIMITED: "มีการตรวจ PIN ของบัญชีนี้ค้างอยู่ กรุณารอสักครู่แล้วลองใหม่",
    OFFLINE: "เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่",
    AUTH_UNAVAILABLE: "เข้าสู่ระบบไม่สำเร็จ กรุณาลองใหม่อีกครั้ง",
    DEVICE_REFUSED: "ระบบร้านไม่รับเครื่องนี้แล้ว เครื่องนี้ถูกยกเลิกจากร้านหรือสิทธิ์ของเครื่องหมดอายุ ต้องจับคู่เครื่องนี้กับร้านอีกครั้ง",
  } satisfies Record<GateFailureCode, string>,
  login: {
    lockKeys: ["Ctrl", "L"],
  },
} as const;

// The order matters: the first key found in a failure's message wins.
export const PIN_RESET_FAILURE_CODES = [
  "PIN_RESET_NOT_PENDING",
  "PERMISSION_DENIED",
  "SELF_APPROVAL_DENIED",
  "RESET_SCOPE_DENIED",
  "VERIFICATION_HANDLE_INVALID",
  "RESOURCE_NOT_FOUND",
  "VALIDATION_FAILED",
  "INVALID_EMPLOYEE_CODE_OR_PIN",
  "RATE_LIMITED",
  "OFFLINE",
  "AUTH_UNAVAILABLE",
] as const;

/**
 * Indexing the constant list with `number` gives the union of its members, so the list that
 * pinResetFailureCode searches and the type it returns cannot drift apart. Without `as const` on
 * the list this would be plain `string`, and the check on `pinResetCopy.failure` would no longer
 * demand a text for each code.
 */
export type PinResetFailureCode = (typeof PIN_RESET_FAILURE_CODES)[number];

/**
 * The order of the keys in `failure` has no effect; only the order of PIN_RESET_FAILURE_CODES
 * decides which code is picked. AUTH_UNAVAILABLE is also the answer for messages that hold none of
 * the codes, so its text must stay general. The step numbers "1 -" and "2 -" are part of the
 * strings, so reordering the steps means editing them.
 */
export const pinResetCopy = {
  failure: {
    PIN_RESET_NOT_PENDING: "ไม่มีคำขอตั้ง PIN ที่ค้างอยู่สำหรับพนักงานคนนี้ที่เครื่องนี้",
    PERMISSION_DENIED: "บัญชีนี้ไม่มีสิทธิ์อนุมัติการตั้ง PIN ใหม่",
    SELF_APPROVAL_DENIED: "อนุมัติการตั้ง PIN ให้ตัวเองไม่ได้",
    RESET_SCOPE_DENIED: "บัญชีนี้อยู่นอกขอบเขตที่คุณดูแล ต้องให้ผู้อนุมัติที่มีขอบเขตครอบคลุมเป็นคนอนุมัติ",
    VERIFICATION_HANDLE_INVALID: "การอนุมัติหมดอายุหรือถูกใช้ไปแล้ว กรุณาอนุมัติใหม่",
    RESOURCE_NOT_FOUND: "ไม่พบรหัสพนักงานนี้ในสาขา",
    VALIDATION_FAILED: "PIN ไม่ถูกต้องตามกติกา",
    INVALID_EMPLOYEE_CODE_OR_PIN: "รหัสผู้จัดการหรือ PIN ไม่ถูกต้อง",
    RATE_LIMITED: "มีการตรวจ PIN ของบัญชีนี้ค้างอยู่ กรุณารอสักครู่แล้วลองใหม่",
    OFFLINE: "เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบเครือข่ายแล้วลองใหม่",
    AUTH_UNAVAILABLE: "ตั้ง PIN ใหม่ไม่สำเร็จ กรุณาลองใหม่อีกครั้ง",
  } satisfies Record<PinResetFailureCode, string>,
  screen: {
    title: "ตั้ง PIN พนักงาน",
    contextSuffix: "ระบบไม่เคยออก PIN ชั่วคราว",
    back: "กลับไปหน้าเข้าสู่ระบบ",
    approvalPending: "1 - ผู้จัดการอนุมัติ",
    approvalDone: "1 - ผู้จัดการอนุมัติแล้ว",
    approvalPrompt: "ผู้จัดการใส่รหัสและ PIN ของตนเองเพื่ออนุมัติการตั้ง PIN ใหม่ให้พนักงานคนนี้",
    approverCodeLabel: "รหัสผู้จัดการ",
    approverPinLabel: "PIN ผู้จัดการ",
    employeeCodeLabel: "รหัสพนักงานที่จะตั้ง PIN ใหม่",
    approve: "อนุมัติการตั้ง PIN ใหม่",
    approvalScope: "การอนุมัติใช้ได้ครั้งเดียวสำหรับพนักงานคนนี้เท่านั้น",
    target: "ตั้ง PIN ให้บัญชี",
    rulesTitle: "กติกาที่ระบบบังคับ",
    rules: [
      "PIN ยาว 6 ถึง 64 ตัวอักษร",
      "ระบบเก็บเฉพาะค่าที่ผ่านการแฮชแล้ว ไม่มีใครเปิดดู PIN ได้",
      "การอนุมัติของผู้จัดการใช้ได้ครั้งเดียว และผูกกับพนักงานคนนี้เท่านั้น",
      "เมื่อตั้ง PIN ใหม่แล้ว session เดิมของพนักงานคนนี้จะถูกปิดทั้งหมด",
    ],
    enrolStep: "2 - พนักงานพิมพ์ PIN เอง",
    enrolPrompt: "ส่งเครื่องให้เจ้าของบัญชี ผู้จัดการไม่เห็นตัวเลขที่พิมพ์",
    pinLabel: "PIN ใหม่",
    confirmLabel: "พิมพ์ PIN ใหม่อีกครั้ง",
    save: "บันทึก PIN ใหม่",
    saveHint: "ปุ่มจะทำงานเมื่อพิมพ์ครบและตรงกันทั้งสองช่อง",
    mismatch: "PIN ทั้งสองช่องไม่ตรงกัน",
    saved: "ตั้ง PIN ใหม่เรียบร้อย เข้าสู่ระบบด้วย PIN ใหม่ได้เลย",
  },
} as const;
