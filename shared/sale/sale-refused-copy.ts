// The texts of a register the platform refuses: the selling screen's panel and the sign-in
// screen's repair offer. A table of its own, so the sign-in screen carries it without the rest of
// the selling screen's texts.
export const saleRefusedCopy = Object.freeze({
  aria: "ระบบร้านไม่รับเครื่องนี้",
  title: "ระบบร้านไม่รับเครื่องนี้แล้ว",
  detail:
    "เครื่องนี้ถูกยกเลิกจากร้าน หรือสิทธิ์ของเครื่องหมดอายุ เครือข่ายยังใช้ได้ การลองเชื่อมต่อใหม่จึงไม่ช่วย ต้องจับคู่เครื่องนี้กับร้านอีกครั้ง",
  steps: Object.freeze([
    "กดจับคู่เครื่องใหม่ เครื่องจะลบข้อมูลร้านเดิมออกแล้วเริ่มใหม่",
    "หน้าจอจะแสดงรหัสจับคู่และ QR",
    "ผู้จัดการอนุมัติรหัสนั้นในหลังบ้านของร้าน",
  ]),
  repair: "จับคู่เครื่องใหม่",
  repairing: "กำลังตรวจกับระบบร้าน…",
  restarting: "กำลังเริ่มเครื่องใหม่เพื่อจับคู่…",
  saleKept: "มีบิลที่ยังไม่เสร็จเก็บไว้ในเครื่องนี้ จึงยังไม่ลบข้อมูลร้าน แจ้งผู้จัดการ",
  notRefused: "ระบบร้านยังรับเครื่องนี้อยู่ ลองเชื่อมต่ออีกครั้ง",
  failed: "ตรวจกับระบบร้านไม่สำเร็จ ลองอีกครั้ง",
  unavailable: "แจ้งผู้จัดการให้จับคู่เครื่องนี้กับร้านอีกครั้ง",
});
