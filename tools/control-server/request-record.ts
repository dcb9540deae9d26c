// The posts the server received, newest last, for tests to read back. Bounded by count and by an
// estimate of its size; it holds copies of its own, cut where a text is long, while the handlers
// and the store get every post whole.
import { ownPrefix } from "./own-text";
import type { ReceivedFile, ReceivedRequest } from "./types";

export const MAX_RECORDED_REQUESTS = 1000;
export const MAX_RECORDED_BYTES = 32 * 1024 * 1024;
/** Texts up to this many characters are kept whole: tests read a 256-digit passphrase back. */
export const KEPT_WHOLE_CHARS = 4096;
/** What a longer text keeps, beside its length. */
export const CUT_PREFIX_CHARS = 64;

// What a field or a request costs beyond its characters, roughly, in V8's objects.
const FIELD_OVERHEAD_BYTES = 64;
const REQUEST_OVERHEAD_BYTES = 512;

/** A text as the record keeps it: whole up to 4 KiB, else its first characters and its length. */
export function recordedText(text: string): string {
  if (text.length <= KEPT_WHOLE_CHARS) return ownPrefix(text, text.length);
  return `${ownPrefix(text, CUT_PREFIX_CHARS)}… (${text.length} characters)`;
}

function recordedFile(file: ReceivedFile): ReceivedFile {
  return { ...file, fieldName: recordedText(file.fieldName), filename: recordedText(file.filename) };
}

/** The record's own copy of a post. */
export function recordedCopy(received: ReceivedRequest): ReceivedRequest {
  return {
    ...received,
    handlerKey: recordedText(received.handlerKey),
    fields: received.fields.map(([name, value]) => [recordedText(name), recordedText(value)]),
    files: received.files.map(recordedFile),
  };
}

function sizeOf(r: ReceivedRequest): number {
  let bytes = REQUEST_OVERHEAD_BYTES + 2 * (r.path.length + (r.sessionPathId?.length ?? 0) + r.query.toString().length + r.handlerKey.length);
  for (const [name, value] of r.fields) bytes += FIELD_OVERHEAD_BYTES + 2 * (name.length + value.length);
  for (const f of r.files) bytes += FIELD_OVERHEAD_BYTES + 2 * (f.fieldName.length + f.filename.length + f.path.length);
  return bytes;
}

export class RequestRecord {
  /** Oldest first. */
  readonly list: ReceivedRequest[] = [];
  private readonly sizes: number[] = [];
  private bytes = 0;

  /** Records a copy of the post and returns it; the oldest go once a bound is passed, never the newest. */
  add(received: ReceivedRequest): ReceivedRequest {
    const copy = recordedCopy(received);
    const size = sizeOf(copy);
    this.list.push(copy);
    this.sizes.push(size);
    this.bytes += size;
    let drop = 0;
    while (this.list.length - drop > 1 && (this.list.length - drop > MAX_RECORDED_REQUESTS || this.bytes > MAX_RECORDED_BYTES)) {
      this.bytes -= this.sizes[drop] as number;
      drop += 1;
    }
    if (drop > 0) {
      this.list.splice(0, drop);
      this.sizes.splice(0, drop);
    }
    return copy;
  }
}
