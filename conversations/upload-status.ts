// The one-line upload progress in its strip over the compose bar, rewritten by every update reply.
import { app } from "../frame/app";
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

/** An empty line is shown but drawn with no room, as a blank strip would only cover history. */
function takesRoom(line: HTMLElement): boolean {
  return !line.hidden && line.textContent !== "";
}

/** Changes the line; the history above gives it its room or takes it back. */
function setLine(line: HTMLElement, shown: boolean, text?: string): void {
  const before = takesRoom(line);
  line.hidden = !shown;
  if (text !== undefined) line.textContent = text;
  if (takesRoom(line) !== before && !byId("mobileEditorContainer").hidden) app.UiMgr.resizeWrapperTableInnerDiv(true);
}

_MessengerMgr.prototype.updateUploadDataStatusUI = function (
  this: _MessengerMgr,
  uploadData?: UploadData | null,
  staticMessage: string | null = null,
): void {
  const line = byId(STATUS_ID);
  const present = uploadData !== undefined && uploadData !== null;
  if (present && uploadData.uploadsCount === 0) {
    setLine(line, false);
    return;
  }
  if (present) {
    const kb = Math.floor(Number(uploadData.bytesSoFar ?? 0) / 1024);
    setLine(line, true, "Uploading/encrypting file (" + String(Number.isFinite(kb) ? kb : 0) + " KB so far)");
  } else {
    setLine(line, true, staticMessage ?? "");
  }
};

_MessengerMgr.prototype.hideUploadStatus = function (this: _MessengerMgr): void {
  const line = maybeById(STATUS_ID);
  if (line) setLine(line, false);
};
