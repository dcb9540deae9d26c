// File names out of the addresses the phone's media picker hands back.

/** The part after the last backslash, colon or slash, whichever comes last; the whole text without them. */
export function getFilenameOnly(address: string): string {
  const cut = Math.max(address.lastIndexOf("\\"), address.lastIndexOf(":"), address.lastIndexOf("/"));
  return address.slice(cut + 1);
}

/** The part after the last slash; the whole text without one. */
export function afterLastSlash(address: string): string {
  return address.slice(address.lastIndexOf("/") + 1);
}
