/** The sign-in forms' own rule for a PIN field; the PIN policy itself is the host's to enforce. */
export const FIELD_PIN_MIN = 4;

export interface SignInFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** A PIN is masked, typed on the numeric keypad and at least `FIELD_PIN_MIN` characters long. */
  kind?: "code" | "pin";
  disabled?: boolean;
}

/** A required, labelled text field of the sign-in screens: an employee code or a PIN. */
export function SignInField({ label, value, onChange, kind = "code", disabled }: SignInFieldProps) {
  const pin = kind === "pin";
  return (
    <label className="pos-signin-field">
      <span>{label}</span>
      <input
        className="pos-signin-input"
        type={pin ? "password" : undefined}
        inputMode={pin ? "numeric" : undefined}
        minLength={pin ? FIELD_PIN_MIN : undefined}
        autoComplete="off"
        required
        disabled={disabled}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
