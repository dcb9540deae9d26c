// Picks a photo or video from the album and hands it to the file transfer. The client does not
// wait for the transfer: progress comes back with the update checks, and only a failure is told.
import { app } from "../frame/app";
import { maybeById } from "../frame/dom";
import { alertErrorIfConfigured } from "../frame/settings";

export const UPLOADING_MESSAGE = "Uploading/encrypting...";
export const UPLOAD_FAILED_MESSAGE =
  "Your photo or video could not be uploaded; please check your connection and try again.";
const PHONE_FILE_SIZE_ID = "phoneFileSize";

/** The name part of a picked address: after the last "/", "\" or ":"; the whole address without one. */
export function chosenFilename(fileUri: string): string {
  if (fileUri === "") return "";
  const path = fileUri.replace(/[\\:]/g, "/");
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Failures of the uploader's own timers and callbacks end on the console, never uncaught. */
function guarded(what: string, work: () => void): void {
  try {
    work();
  } catch (e) {
    console.error(`${what} failed:`, e instanceof Error ? e.message : String(e));
  }
}

export class _MediaUploader {
  readonly PHONE_FILE_INPUT_SELECTOR = "phoneFileUri";
  currentChosenFilename: string | null = null;

  private fileField(): HTMLInputElement | null {
    return maybeById<HTMLInputElement>(this.PHONE_FILE_INPUT_SELECTOR);
  }

  startUseInEditor(): void {
    this.reset();
    app.UiMgr.currentMultipartMode = "mediaUpload";
  }

  reset(): void {
    this.clearFileUploadFormFields();
    app.UiMgr.currentMultipartMode = null;
  }

  clearFileUploadFormFields(): void {
    app.UiMgr._clearFormFields(true);
  }

  uploadFileHiddenFieldClick(): void {
    // Nothing to do: no timer watches the chooser, since a cancelled pick simply ends.
  }

  openFileChooser(): void {
    const field = this.fileField();
    if (field) field.value = "";
    app.shell.media.pickFromAlbum(
      (fileUri) => guarded("taking the picked file", () => this.takePickedFile(fileUri)),
      () => {
        // A cancelled or failed pick leaves everything as it was.
      },
    );
  }

  private takePickedFile(fileUri: string): void {
    // The layer is gone when the vessor was left while the chooser was open.
    const field = this.fileField();
    if (!field) return;
    field.value = fileUri;
    field.dispatchEvent(new Event("change", { bubbles: true }));
  }

  doFileElementOnchange(): void {
    this.currentChosenFilename = chosenFilename(this.fileField()?.value ?? "");
    this.doSubmitAction();
  }

  doSubmitAction(): void {
    if ((this.currentChosenFilename ?? "").trim() === "") {
      this.reset();
      return;
    }
    // Taken now, so that a second pick within the delay cannot swap the file under this upload.
    const fileUri = this.fileField()?.value ?? "";
    setTimeout(() => guarded("starting the upload", () => this.uploadFile(fileUri)), 100);
  }

  /** Reads the file's size, then starts the transfer with that address and size. */
  uploadFile(fileUri: string = this.fileField()?.value ?? ""): void {
    try {
      app.MessengerMgr.updateUploadDataStatusUI(null, UPLOADING_MESSAGE);
      app.shell.media.fileSize(fileUri, (bytes) =>
        guarded("starting the upload", () => this.startTransfer(fileUri, Number.isFinite(bytes) ? bytes : -1)),
      );
    } catch (e) {
      alertErrorIfConfigured(e);
    }
  }

  private startTransfer(fileUri: string, size: number): void {
    const sizeField = maybeById<HTMLInputElement>(PHONE_FILE_SIZE_ID);
    if (sizeField) sizeField.value = String(size);
    const query = "?_multipartHandlerKey=UPLOAD_MEDIA&messageType=" + app.MessengerMgr.currentMessageType;
    app.CommMgr.startAsynchronousAjaxFileUpload(app.CommMgr.getControlServer(), "UPLOAD_MEDIA", query, { uri: fileUri, size }, (ok) =>
      guarded("reporting the upload", () => this.uploadOutcome(ok)),
    );
    app.MessengerMgr.updateUploadDataStatusUI(null, UPLOADING_MESSAGE);
  }

  private uploadOutcome(ok: boolean): void {
    if (ok) return;
    app.MessengerMgr.hideUploadStatus();
    app.DialogMgr.alert(UPLOAD_FAILED_MESSAGE);
  }
}
