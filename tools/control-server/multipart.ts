// A small multipart/form-data reader for the uploads the client's file transfer posts.

export interface MultipartPart {
  name: string;
  /** Present for a file part, even when empty. */
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export class MultipartError extends Error {}

/** The boundary of a multipart/form-data content type, or null for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  // The type must end at a semicolon or at the end of the text, so a longer name such as
  // "multipart/form-database" does not pass.
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const params = headerParams(contentType);
  const boundary = params.get("boundary");
  // An empty boundary counts as none, and 70 characters is the most MIME allows.
  return boundary && boundary.length <= 70 ? boundary : null;
}

function headerParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  // The quoted form is tried first, so a semicolon inside quotes does not end the value. Each
  // match starts at a semicolon, which skips the leading type such as "form-data".
  const re = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const m of value.matchAll(re)) {
    const raw = (m[2] ?? "").trim();
    const unquoted = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, "$1") : raw;
    params.set((m[1] ?? "").toLowerCase(), unquoted);
  }
  return params;
}

function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    // Zero is refused along with -1: a line that starts with a colon has no header name.
    if (colon <= 0) throw new MultipartError("malformed part header");
    // A repeated header replaces the earlier one, as names are lowercased before they are stored.
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** The parts of a body; each part's data is a view of the body, not a copy. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from("--" + boundary);
  // The line break before a delimiter belongs to the delimiter. Searching for both together keeps
  // it out of the part's data.
  const nextDelimiter = Buffer.from("\r\n--" + boundary);
  const parts: MultipartPart[] = [];

  // Bytes ahead of the first delimiter are skipped.
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError("no opening boundary");
  at += delimiter.length;
  for (;;) {
    // Two dashes after a delimiter mark the end, and whatever follows is ignored. Latin-1 maps
    // each byte to one character, so the comparison is exact for any bytes.
    if (body.subarray(at, at + 2).toString("latin1") === "--") return parts;
    if (body.subarray(at, at + 2).toString("latin1") !== "\r\n") throw new MultipartError("malformed boundary line");
    at += 2;
    const headerEnd = body.indexOf("\r\n\r\n", at);
    if (headerEnd < 0) throw new MultipartError("part without header end");
    const headers = parseHeaders(body.subarray(at, headerEnd).toString("utf8"));
    const dataStart = headerEnd + 4;
    const dataEnd = body.indexOf(nextDelimiter, dataStart);
    if (dataEnd < 0) throw new MultipartError("part without closing boundary");

    const disposition = headers.get("content-disposition") ?? "";
    if (!/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError("part is not form-data");
    const params = headerParams(disposition);
    const name = params.get("name");
    // An empty name passes; only a missing one is refused.
    if (name === undefined) throw new MultipartError("part without a name");
    parts.push({
      name,
      filename: params.get("filename") ?? null,
      contentType: headers.get("content-type") ?? null,
      data: body.subarray(dataStart, dataEnd),
    });
    // Leaves the position just after a delimiter, where the top of the loop expects either two
    // dashes or a line break.
    at = dataEnd + nextDelimiter.length;
  }
}
