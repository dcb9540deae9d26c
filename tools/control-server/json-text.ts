// Reply JSON whose member order is ours to choose. A plain object puts integer-like names first
// whatever order they were set in; the token map must reach the client in its random order.

/** An object whose members are written in the order of `entries`. */
export class OrderedObject {
  constructor(readonly entries: Array<[string, unknown]>) {}

  has(name: string): boolean {
    return this.entries.some(([n]) => n === name);
  }
}

export type ReplyObject = Record<string, unknown> | OrderedObject;

export function isReplyObject(value: unknown): value is ReplyObject {
  if (value instanceof OrderedObject) return true;
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function hasMember(obj: ReplyObject, name: string): boolean {
  return obj instanceof OrderedObject ? obj.has(name) : Object.prototype.hasOwnProperty.call(obj, name);
}

/** Adds a member at the end, leaving the object given by the caller untouched. */
export function withMember(obj: ReplyObject, name: string, value: unknown): ReplyObject {
  if (obj instanceof OrderedObject) return new OrderedObject([...obj.entries, [name, value]]);
  return { ...obj, [name]: value };
}

export function toJsonText(value: unknown): string {
  if (value instanceof OrderedObject) {
    const members = value.entries
      .filter(([, v]) => v !== undefined)
      .map(([name, v]) => `${JSON.stringify(name)}:${toJsonText(v)}`);
    return `{${members.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? "null" : toJsonText(v))).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return toJsonText(toJSON.call(value));
    return toJsonText(new OrderedObject(Object.entries(value)));
  }
  return JSON.stringify(value) ?? "null";
}
