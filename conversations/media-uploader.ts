// Stand-in for the media uploader until the conversations land. Reset and clearing are real,
// since every account-screen switch runs them; picking and uploading come later.
import { app } from "../frame/app";

export class _MediaUploader {
  enabled = false;
  fileChooserTimeout: ReturnType<typeof setTimeout> | null = null;

  reset(): void {
    this.clearFileUploadFormFields();
    if (this.fileChooserTimeout !== null) clearTimeout(this.fileChooserTimeout);
    this.fileChooserTimeout = null;
    this.enabled = false;
    app.UiMgr.currentMultipartMode = null;
  }

  clearFileUploadFormFields(): void {
    app.UiMgr._clearFormFields(true);
  }

  startUseInEditor(): void {
    this.reset();
    this.enabled = true;
    app.UiMgr.currentMultipartMode = "mediaUpload";
  }

  uploadFileHiddenFieldClick(): void {
    if (this.fileChooserTimeout !== null) clearTimeout(this.fileChooserTimeout);
    this.fileChooserTimeout = null;
  }

  openFileChooser(): void {
    // Picking media arrives with the conversations.
  }

  doFileElementOnchange(): void {
    // Uploading media arrives with the conversations.
  }
}
