// What a screen shows when its records could not be read: the area's own words and a retry.
import { Button } from "../../design-kit";

export function LoadFailedRetry({ text, retryLabel, onRetry }: { text: string; retryLabel: string; onRetry: () => void }) {
  return (
    <div>
      <p role="alert" className="hq-alert">{text}</p>
      <Button variant="secondary" onClick={onRetry}>
        {retryLabel}
      </Button>
    </div>
  );
}
