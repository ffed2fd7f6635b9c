// The employee's photo: shown in place of the avatar; cut to a small square in the browser before
// upload, so the platform only ever receives a bounded JPEG or PNG, and removable again.
import { useRef, useState } from "react";
import { AvatarImage, Button, ConfirmDialog } from "../../design-kit";
import { toAvatarKey } from "../../shared/avatars/avatar-keys";
import { ACCEPTED_EMPLOYEE_PHOTO_TYPES, cropEmployeePhoto, type EmployeePhotoCrop, type EmployeePhotoFile } from "../../shared/media/employee-photo";
import type { OrganizationClient } from "../api/clients";
import { useIdempotentCommand } from "../shell/hooks";
import { employeesCopy } from "./copy";
import { employeeRecordOf, sha256Hex, type EmployeeRecord } from "./employee-rules";

const copy = employeesCopy.photo;

export interface EmployeePhotoPanelProps {
  readonly employee: EmployeeRecord;
  /**
   * Narrowed to the three calls used here, so any object with just these methods will do.
   */
  readonly client: Pick<OrganizationClient, "setEmployeePhoto" | "removeEmployeePhoto" | "getEmployee">;
  readonly canManage: boolean;
  readonly newIdempotencyKey: () => string;
  readonly onChanged: (record: EmployeeRecord) => void;
  /** The crop; the page's canvas by default. */
  readonly crop?: (file: EmployeePhotoFile) => Promise<EmployeePhotoCrop>;
}

/**
 * Runs its own requests instead of going through the screen's commands, and passes only the
 * resulting record up through `onChanged`. Upload and removal share one working flag and one
 * message, so they cannot overlap and a new attempt clears the previous message.
 */
export function EmployeePhotoPanel({ employee, client, canManage, newIdempotencyKey, onChanged, crop = cropEmployeePhoto }: EmployeePhotoPanelProps) {
  const [working, setWorking] = useState(false);
  // The state above disables the buttons, but only from the next render. The ref changes at once,
  // so a second start before that render is still refused.
  const workingRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const run = useIdempotentCommand(newIdempotencyKey);
  // Decided by the stored object key and not by `photo_url`. A record with a key but no address
  // shows the avatar, yet still offers replace and remove.
  const hasPhoto = employee.photo_object_key !== null && employee.photo_object_key !== undefined;

  // Claims the panel for one operation and answers false if another is running. Each true answer
  // must be followed by `finish` on every path out, or the buttons stay disabled.
  const begin = () => {
    if (workingRef.current) return false;
    workingRef.current = true;
    setWorking(true);
    setMessage(null);
    return true;
  };
  // Releases the panel and sets the closing message; null means success with nothing to say.
  const finish = (text: string | null) => {
    workingRef.current = false;
    setWorking(false);
    setMessage(text);
  };

  // Crops, hashes, stores, then reads the employee again. A failure in the first three steps ends
  // the upload with a message and leaves the listed record alone; a failed read does not, because
  // the photo is already stored by then.
  const upload = async (file: File) => {
    if (!begin()) return;
    let photo: EmployeePhotoCrop;
    let fingerprint: string;
    // Covers both the crop and the hash. If either throws, nothing has been sent yet, and the file
    // is reported as rejected.
    try {
      photo = await crop(file);
      fingerprint = await sha256Hex(photo.data);
    } catch {
      return finish(copy.rejected);
    }
    const id = employee.employee_id;
    // The operation is named by the employee and the hash of the cropped bytes. Trying the same
    // picture again names the same operation, while another picture names a new one.
    const stored = await run(`photo:${id}:${fingerprint}`, (key) => client.setEmployeePhoto(key, id, { bytes: photo.data as BlobPart, type: photo.mimeType }));
    if (!stored.ok) return finish(stored.code === "MEDIA_REJECTED" ? copy.tooLarge : copy.uploadFailed);
    // The upload's answer may lack a fresh photo address; a read gives the record with one.
    const read = await client.getEmployee(id);
    // If only the read failed, the stored answer is still passed up, together with a message that
    // the photo is unavailable for now.
    finish(read.ok ? null : copy.unavailable);
    onChanged(employeeRecordOf(read.ok ? read.value : stored.value));
  };

  const remove = async () => {
    // Closed before the request starts, so a failure message appears under the buttons and is not
    // hidden behind the confirmation.
    setConfirming(false);
    if (!begin()) return;
    const id = employee.employee_id;
    // The version is part of the name: removing at version 4 and removing again at version 6,
    // after another upload, are two different operations.
    const result = await run(`photo-remove:${id}:${employee.version}`, (key) => client.removeEmployeePhoto(key, id));
    if (!result.ok) return finish(copy.removeFailed);
    finish(null);
    onChanged(employeeRecordOf(result.value));
  };

  return (
    <div className="hq-row">
      <AvatarImage avatarKey={toAvatarKey(employee.avatar_key)} photoUrl={employee.photo_url ?? null} size={72} />
      {canManage ? (
        <div>
          <input
            ref={input}
            type="file"
            hidden
            accept={ACCEPTED_EMPLOYEE_PHOTO_TYPES.join(",")}
            aria-label={copy.upload}
            onChange={(event) => {
              // The file has to be taken before the input is emptied, since emptying it also
              // clears its file list. It is undefined when no file was chosen, and then nothing
              // starts.
              const file = event.target.files?.[0];
              // Emptied so choosing the same file again starts a new upload.
              event.target.value = "";
              if (file !== undefined) void upload(file);
            }}
          />
          <div className="hq-row">
            <Button type="button" size="sm" variant="secondary" disabled={working} onClick={() => input.current?.click()}>
              {hasPhoto ? copy.replace : copy.upload}
            </Button>
            {hasPhoto ? (
              <Button type="button" size="sm" variant="ghost" disabled={working} onClick={() => setConfirming(true)}>
                {copy.remove}
              </Button>
            ) : null}
          </div>
          {message === null ? null : <p role="alert" className="hq-alert">{message}</p>}
          <ConfirmDialog
            open={confirming}
            title={copy.removeTitle}
            body={copy.removeBody}
            confirmLabel={copy.remove}
            confirmVariant="danger"
            onConfirm={() => void remove()}
            onCancel={() => setConfirming(false)}
          />
        </div>
      ) : null}
    </div>
  );
}
