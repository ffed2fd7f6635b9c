// Gallery bench of the sign-in PIN dialogs over an in-page auth port: the PIN 123456 signs in, any
// other PIN is refused, so focus, the pad and the failure line can be walked in a real browser.
import { useMemo, useState } from "react";
import { Button } from "../../design-kit/Button";
import { PinFlow } from "../sign-in/PinDialogs";
import { createFakeAuth, identity, signedIn, staffTile } from "../sign-in/sign-in-fixtures";

const GOOD_PIN = "123456";

const employees = {
  enrolled: staffTile({ employeeId: "g-nok", firstName: "นก", employeeCode: "NOK", avatarKey: "AVATAR_05" }),
  firstPin: staffTile({ employeeId: "g-kai", firstName: "ไก่", employeeCode: "KAI", pinEnrolment: "NOT_ENROLLED" }),
};

export function SignInLab({ report }: { report: (text: string) => void }) {
  const [open, setOpen] = useState<keyof typeof employees | null>(null);
  const auth = useMemo(() => {
    const fake = createFakeAuth();
    fake.answer("login", (input) => {
      const { employeeCode, pin } = input as { employeeCode: string; pin: string };
      report(`login ${employeeCode} ${pin.length}`);
      if (pin !== GOOD_PIN) return Promise.reject(new Error("INVALID_EMPLOYEE_CODE_OR_PIN"));
      setOpen(null);
      return signedIn(identity("g-nok", employeeCode));
    });
    fake.answer("approvePinReset", () => ({ employee: { displayName: "ไก่", roleName: null } }));
    fake.answer("setPin", () => null);
    fake.answer("discardPinEnrolment", (input) => {
      report(`discard ${(input as { employeeCode: string }).employeeCode}`);
      return null;
    });
    return fake.port;
  }, [report]);
  return (
    <div className="gallery-row">
      <Button variant="secondary" data-testid="open-pin-entry" onClick={() => setOpen("enrolled")}>ใส่ PIN ของนก</Button>
      <Button variant="secondary" data-testid="open-pin-enrol" onClick={() => setOpen("firstPin")}>ตั้ง PIN แรกของไก่</Button>
      {open ? (
        <PinFlow
          key={open}
          selection={{ employee: employees[open], photoUrl: null }}
          lockedEmployeeId={null}
          today="2026-08-05"
          auth={auth}
          onClose={() => {
            setOpen(null);
            report("pin dialog closed");
          }}
        />
      ) : null}
    </div>
  );
}
