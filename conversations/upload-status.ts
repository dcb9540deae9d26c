// The one-line upload progress under the upload button, rewritten by every update reply.
import { byId, maybeById } from "../frame/dom";
import { _MessengerMgr } from "./messenger-mgr";

/** The upload data `u` of an update reply. */
export interface UploadData {
  uploadsCount?: number;
  bytesSoFar?: number;
  fl?: string;
  fileSizeWasReportedByClient?: boolean;
  totalBytesComing?: number;
  pctComplete?: number;
}

declare module "./messenger-mgr" {
  interface _MessengerMgr {
    updateUploadDataStatusUI(uploadData?: UploadData | null, staticMessage?: string | null): void;
    hideUploadStatus(): void;
  }
}

const STATUS_ID = "uploadStatusArea";

_MessengerMgr.prototype.updateUploadDataStatusUI = function (
  this: _MessengerMgr,
  uploadData?: UploadData | null,
  staticMessage: string | null = null,
): void {
  const line = byId(STATUS_ID);
  const present = uploadData !== undefined && uploadData !== null;
  if (present && uploadData.uploadsCount === 0) {
    line.hidden = true;
    return;
  }
  line.hidden = false;
  if (present) {
    const kb = Math.floor(Number(uploadData.bytesSoFar ?? 0) / 1024);
    line.textContent = "Uploading/encrypting file (" + String(Number.isFinite(kb) ? kb : 0) + " KB so far)";
  } else {
    line.textContent = staticMessage ?? "";
  }
};

_MessengerMgr.prototype.hideUploadStatus = function (this: _MessengerMgr): void {
  const line = maybeById(STATUS_ID);
  if (line) line.hidden = true;
};
