// The message history: loading it on entry, fetching announced messages, drawing one message
// from the page's template, dates, deleting and removing messages, and uploaded media.
import { app } from "../frame/app";
import { byId, hide, maybeById, NBSP, show } from "../frame/dom";
import { alertErrorIfConfigured } from "../frame/settings";
import { trim } from "../frame/strings";
import { encodeSessionId, type Reply } from "../link/comm-mgr";
import type { Server } from "../link/server";
import { _MessengerMgr, later } from "./messenger-mgr";
import {
  completedMediaAddress,
  isDangerousFile,
  isMediaMessage,
  parseUploadedMedia,
  scaledThumbSide,
  shownFilename,
  sizeText,
  type UploadedMedia,
} from "./media";
import { isLocalAddress, sanitize, sanitizedHolders, type SanitizeOptions } from "./sanitizer";

declare module "./messenger-mgr" {
  interface _MessengerMgr {
    loadConversationHistory(): void;
    retrieveNewMessages(commaDelimMsgIds: string): void;
    addMessageToHistory(
      text: string,
      composeDate: number,
      composerUserIdentifier: string | null | undefined,
      msgId: string,
      userType: number,
      clearAndFocusEditor: boolean,
      server: Server | null,
      messageType: string,
    ): void;
    /** Draws one message without scrolling to it; its focus anchor, or null when it was shown already. */
    _drawMessage(
      text: string,
      composeDate: number,
      composerUserIdentifier: string | null | undefined,
      msgId: string,
      userType: number,
      server: Server | null,
      messageType: string,
      preparedContent?: HTMLElement,
      batch?: GroupedBatch,
    ): HTMLElement | null;
    messageDateFormat(dateMillis: number): string;
    deleteMessage(msgId: string): void;
    removeMessageFromHistoryUi(id: string, altId: string | null): void;
    removeMessageAutoFocusReceiverElement(id: string, altId: string | null): void;
    /** Shows a block that the server did not let go. */
    _restoreMessageInHistoryUi(id: string): void;
    openOrSaveFile(url: string): void;
  }
}

export const DANGEROUS_FILE_CONFIRM =
  "Files of this type are potentially dangerous. Only download this file if you trust your confidant completely. Okay to download?";
export const CANNOT_OPEN_FILE = "The app cannot open or save this file format on this device.";
export const DELETE_FAILED =
  "There was a problem deleting the message from the server; it may or may not have been deleted.";
export const UNSHOWABLE_MEDIA = "(a shared file that cannot be shown)";
const FOCUS_ANCHOR_PREFIX = "scrollerFocusReceiver";
const FOCUS_AFTER_LOAD_MILLIS = 100;
const FOCUS_AFTER_SEND_MILLIS = 50;
const REMOVE_ANIMATION_MILLIS = 250;
/** Fetches of one announced message before it is left to the next entry's history. */
const MAX_FETCH_ATTEMPTS = 5;

/** A record of the reply list `ms`. */
interface MessageRecord {
  i: number;
  ruc: boolean;
  scm: number;
  mt: string;
  suc: boolean;
  messageType: string;
}

/** A record of a type this client does not know is left out alone; the rest of its reply stands. */
function ofKnownType(r: MessageRecord): boolean {
  if (r.messageType === "standard") return true;
  // Any peer can send one: the line names the record, never what it holds.
  console.warn(`message sid${r.i} left out: its type is not one this client shows`);
  return false;
}

function records(reply: Reply): MessageRecord[] {
  const ms = reply["ms"];
  if (ms === undefined || ms === null) return [];
  if (!Array.isArray(ms)) throw new Error("The reply's ms is not a list.");
  return ms.map((raw: unknown): MessageRecord => {
    const r = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    if (typeof r["i"] !== "number" || !Number.isInteger(r["i"])) throw new Error("A message record has no whole-number id.");
    return {
      i: r["i"],
      ruc: r["ruc"] === true,
      scm: typeof r["scm"] === "number" ? r["scm"] : NaN,
      mt: typeof r["mt"] === "string" ? r["mt"] : "",
      suc: r["suc"] === true,
      messageType: typeof r["messageType"] === "string" ? r["messageType"] : String(r["messageType"]),
    };
  }).filter(ofKnownType);
}

/** The confidant as shown: the label for a missing name or the never-signed-in token. */
function shownConfidant(name: string | null | undefined): string {
  const ui = app.UiMgr;
  return name === null || name === undefined || name === ui.unregisteredSecondUserNicknameToken
    ? ui.unregisteredConfidantIdentifier
    : name;
}

function controlServerOrigin(server: Server | null): string | null {
  if (server === null) return null;
  try {
    return new URL(server.ajhUrl, app.shell.view.address()).origin;
  } catch {
    return null;
  }
}

/** The session's link markers replaced; the value is taken literally. */
export function replaceLinkMarkers(address: string, server: Server | null): string {
  const sid = server?.sessionId ? encodeSessionId(server.sessionId) : "";
  const param = ";" + app.UiMgr.sessionPathParamName + "=" + sid;
  return address.replaceAll("?_s=__SIT__", () => param + "?dp=true").replaceAll("?_dParam=true", () => param + "?");
}

function sanitizeOptions(server: Server | null): SanitizeOptions {
  return {
    baseAddress: app.shell.view.address(),
    controlServerOrigin: controlServerOrigin(server),
    rewriteLocalAddress: (address) => replaceLinkMarkers(address, server),
  };
}

/** Received markup as nodes: the one way it reaches the page. */
export function sanitizedMarkup(markup: string): DocumentFragment {
  return sanitize(markup, sanitizeOptions(app.CommMgr.getControlServer()));
}

function wrappedTextMessage(text: string): string {
  return text.startsWith("<p") || trim(text).endsWith("</p>") ? text : "<p>" + text + "</p>";
}

function textMessageContent(text: string, server: Server | null): DocumentFragment {
  return sanitize(wrappedTextMessage(text), sanitizeOptions(server));
}

function clearingLine(): HTMLElement {
  const line = document.createElement("div");
  line.className = "clearfix";
  line.textContent = NBSP;
  return line;
}

function bindFileTap(link: HTMLElement, media: UploadedMedia, address: string): void {
  const dangerous = isDangerousFile(media.originalFilename);
  link.addEventListener("click", (ev) => {
    ev.preventDefault();
    try {
      const messenger = app.MessengerMgr;
      if (dangerous) app.DialogMgr.confirm(DANGEROUS_FILE_CONFIRM, () => messenger.openOrSaveFile(address));
      else messenger.openOrSaveFile(address);
    } catch (e) {
      console.warn("the file tap failed:", e instanceof Error ? e.message : String(e));
    }
  });
}

function mediaContent(text: string, server: Server | null): DocumentFragment {
  const out = document.createDocumentFragment();
  const media = parseUploadedMedia(text);
  if (media === null) {
    out.append(UNSHOWABLE_MEDIA);
    return out;
  }
  const options = sanitizeOptions(server);
  const clientId = app.UiMgr.mobileMultiSessionClientIdentifier ?? "";
  // Only an address that stays with our server learns the session and the client id.
  const complete = (address: string): string | null =>
    isLocalAddress(address, options) ? completedMediaAddress(replaceLinkMarkers(address, server), clientId) : null;
  const mediaAddress = complete(media.mediaUrl) ?? media.mediaUrl;
  const thumbAddress = media.thumb ? complete(media.thumb.url) : null;
  const name = media.originalFilename;

  if (media.thumb && thumbAddress !== null) {
    const height = scaledThumbSide(media.thumb.heightPx);
    const width = scaledThumbSide(media.thumb.widthPx);
    const link = document.createElement("a");
    link.className = "mediaThumbLink";
    link.title = "click to view " + name + " in a new window";
    link.style.height = height + "px";
    link.style.width = width + "px";
    const img = document.createElement("img");
    img.referrerPolicy = "no-referrer";
    img.height = height;
    img.width = width;
    img.alt = "";
    img.src = thumbAddress;
    link.appendChild(img);
    bindFileTap(link, media, mediaAddress);
    out.append(clearingLine(), link, clearingLine());
    return out;
  }
  const bold = document.createElement("b");
  bold.textContent = shownFilename(name) + " (" + sizeText(media.sizeBytes) + ")";
  const link = document.createElement("a");
  link.className = "mediaDownloadLink";
  link.textContent = "(download file)";
  link.title = mediaAddress.includes("&s=true") ? "click to save " + name : "click to view " + name + " in another window";
  bindFileTap(link, media, mediaAddress);
  out.append(bold, " ", link, clearingLine());
  return out;
}

const MESSAGES_PER_GROUP = 50;

// The template's block and a focus anchor brought into the page's document once: a clone of them
// is born there, where a clone of the template's own would be adopted, node by node, when
// appended. A long history's blocks are cloned fifty at a time from a group of empty ones, whose
// delete icons wait for their picture; their texts they have at once.
interface BlockPrototypes {
  block: HTMLElement;
  blockClass: string;
  anchor: HTMLElement;
  /** The template's content element; a message's own content takes its place. */
  content: HTMLElement;
  group: HTMLElement;
  /** The delete icon's picture, which a waiting icon lacks. */
  iconSource: string | null;
}
const blockPrototypes = new WeakMap<HTMLTemplateElement, BlockPrototypes>();

function prototypes(): BlockPrototypes {
  const template = byId<HTMLTemplateElement>("messageTemplate");
  let found = blockPrototypes.get(template);
  if (found === undefined) {
    const block = document.importNode(template.content.firstElementChild as HTMLElement, true);
    // The markup's line breaks between the icon and the body show nothing; each would be one more
    // node per message to clone, add and lay out.
    for (const node of Array.from(block.childNodes)) if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim() === "") node.remove();
    const content = (block.lastElementChild as HTMLElement).lastElementChild as HTMLElement;
    content.remove();
    // The heading's two texts, the author's and the date's, ready to be written.
    const author = block.querySelector(".messageAuthor") as HTMLElement;
    author.append("");
    author.after("");
    const anchor = document.createElement("a");
    anchor.className = "scrollerFocusReceiver";
    anchor.tabIndex = -1;
    anchor.textContent = NBSP;

    const waiting = block.cloneNode(true) as HTMLElement;
    const icon = waiting.firstElementChild as HTMLImageElement;
    const iconSource = icon.getAttribute("src");
    icon.removeAttribute("src");
    const group = document.createElement("div");
    group.className = "historyGroup";
    for (let i = 0; i < MESSAGES_PER_GROUP; i++) group.append(waiting.cloneNode(true), anchor.cloneNode(true));
    found = { block, blockClass: block.className, anchor, content, group, iconSource };
    blockPrototypes.set(template, found);
  }
  return found;
}

function pictureIcon(icon: HTMLImageElement): void {
  const source = prototypes().iconSource;
  if (icon.isConnected && source !== null && !icon.hasAttribute("src")) icon.setAttribute("src", source);
}

/**
 * Pictures the newest icons now, and those of the older groups once the page is idle, the newest
 * group first and one group a time, so that no idle task holds up a tap for long.
 */
function pictureIcons(icons: readonly HTMLImageElement[], grouped: number): void {
  icons.slice(grouped).forEach(pictureIcon);
  const groups: HTMLImageElement[][] = [];
  for (let at = 0; at < grouped; at += MESSAGES_PER_GROUP) groups.push(icons.slice(at, Math.min(at + MESSAGES_PER_GROUP, grouped)));
  const next = (): void => {
    const group = groups.pop();
    if (group === undefined) return;
    try {
      group.forEach(pictureIcon);
    } catch (e) {
      console.warn("the history's icons were not all shown:", e instanceof Error ? e.message : String(e));
    }
    if (groups.length > 0) app.shell.device.whenIdle(next);
  };
  if (groups.length > 0) app.shell.device.whenIdle(next);
}

/** An empty block and its anchor, in the place where a message is drawn. */
interface MessagePlace {
  block: HTMLElement;
  anchor: HTMLElement;
}

/**
 * A history's messages, drawn into groups of 50 as they come. All but the newest 50 to 99 stay in
 * their groups, each laid out only as it nears the view: a long history then costs the page a few
 * boxes instead of two per message, and what shows at first is laid out as before.
 */
class GroupedBatch {
  private readonly groups: HTMLElement[] = [];
  private place: MessagePlace | null = null;
  readonly icons: HTMLImageElement[] = [];
  readonly proto = prototypes();

  /** The place of the next message; the same until it is drawn. */
  next(): MessagePlace {
    if (this.place === null) {
      const group = this.proto.group.cloneNode(true) as HTMLElement;
      this.groups.push(group);
      const block = group.firstElementChild as HTMLElement;
      this.place = { block, anchor: block.nextElementSibling as HTMLElement };
    }
    return this.place;
  }

  drawn(): void {
    const { block, anchor } = this.next();
    this.icons.push(block.firstElementChild as HTMLImageElement);
    const following = anchor.nextElementSibling as HTMLElement | null;
    this.place = following === null ? null : { block: following, anchor: following.nextElementSibling as HTMLElement };
  }

  /** How many of the oldest messages stay grouped. */
  grouped(): number {
    return Math.max(0, Math.floor(this.icons.length / MESSAGES_PER_GROUP) - 1) * MESSAGES_PER_GROUP;
  }

  /** The older groups, then the newest messages as they are; the places left empty go. */
  nodes(): DocumentFragment {
    if (this.place !== null) {
      const last = this.groups[this.groups.length - 1] as HTMLElement;
      while (last.lastChild !== null && last.lastChild !== this.place.block) last.lastChild.remove();
      this.place.block.remove();
    }
    const kept = this.grouped() / MESSAGES_PER_GROUP;
    const out = document.createDocumentFragment();
    this.groups.forEach((group, i) => {
      if (i < kept) out.appendChild(group);
      else while (group.firstChild) out.appendChild(group.firstChild);
    });
    return out;
  }
}

function twoDigits(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

_MessengerMgr.prototype.messageDateFormat = function (this: _MessengerMgr, dateMillis: number): string {
  const d = new Date(dateMillis);
  const now = new Date();
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  const day = today ? "today" : d.getMonth() + 1 + "/" + d.getDate() + "/" + String(d.getFullYear()).slice(2);
  const h = d.getHours();
  const hour = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return day + ", " + hour + ":" + twoDigits(d.getMinutes()) + (h >= 12 ? "pm" : "am");
};

_MessengerMgr.prototype._drawMessage = function (
  this: _MessengerMgr,
  text: string,
  composeDate: number,
  composerUserIdentifier: string | null | undefined,
  msgId: string,
  userType: number,
  server: Server | null,
  messageType: string,
  preparedContent?: HTMLElement,
  batch?: GroupedBatch,
): HTMLElement | null {
  if (document.getElementById(msgId) !== null) return null;
  if (messageType !== "standard") throw new Error("messageType unrecognized ('" + messageType + "')");
  const proto = batch?.proto ?? prototypes();
  const { block, anchor } = batch?.next() ?? {
    block: proto.block.cloneNode(true) as HTMLElement,
    anchor: proto.anchor.cloneNode(true) as HTMLElement,
  };
  let author: string | null | undefined;
  let kind: string;
  if (userType === this.USER_TYPE_LOCAL) {
    [author, kind] = ["You", "messageLocal"];
  } else if (userType === this.USER_TYPE_SYSTEM) {
    [author, kind] = ["Vessor Q", "messageSystem"];
  } else {
    [author, kind] = [composerUserIdentifier, "messageCorrespondent"];
  }
  block.id = msgId;
  block.className = proto.blockClass + " " + kind;
  // The template's shape: the delete icon, then the body with its heading and its content.
  const icon = block.firstElementChild as HTMLElement;
  const body = icon.nextElementSibling as HTMLElement;
  const authorEl = (body.firstElementChild as HTMLElement).firstElementChild as HTMLElement;
  (authorEl.firstChild as Text).data = shownConfidant(author);
  (authorEl.nextSibling as Text).data = " (" + this.messageDateFormat(composeDate) + "):";
  icon.setAttribute("data-args", JSON.stringify([msgId]));
  let content: HTMLElement;
  if (preparedContent === undefined) {
    content = proto.content.cloneNode(false) as HTMLElement;
    content.appendChild(isMediaMessage(text) ? mediaContent(text, server) : textMessageContent(text, server));
  } else {
    // A plain div, as the template's.
    content = preparedContent;
    content.className = proto.content.className;
  }
  body.appendChild(content);
  anchor.id = FOCUS_ANCHOR_PREFIX + msgId;
  if (batch === undefined) byId("conversationHistory").append(block, anchor);
  return anchor;
};

function scrollTo(anchor: HTMLElement): void {
  const messenger = app.MessengerMgr;
  messenger.scrollHistoryToEnd();
  // A web view that ignores the scroll requests still scrolls to the focused element; the
  // compose box keeps a focus it has, so that what is typed meanwhile lands in it.
  if (!messenger.composeBoxHasFocus()) anchor.focus();
}

_MessengerMgr.prototype.addMessageToHistory = function (
  this: _MessengerMgr,
  text: string,
  composeDate: number,
  composerUserIdentifier: string | null | undefined,
  msgId: string,
  userType: number,
  clearAndFocusEditor: boolean,
  server: Server | null,
  messageType: string,
): void {
  try {
    const anchor = this._drawMessage(text, composeDate, composerUserIdentifier, msgId, userType, server, messageType);
    if (anchor === null) return;
    scrollTo(anchor);
    if (clearAndFocusEditor) {
      this.setEditorData("");
      later(FOCUS_AFTER_SEND_MILLIS, () => this.focusEditor());
    }
  } catch (e) {
    alertErrorIfConfigured(e);
  }
};

_MessengerMgr.prototype.loadConversationHistory = function (this: _MessengerMgr): void {
  try {
    const server = app.CommMgr.getControlServer();
    const reply = app.CommMgr.initiateAjaxRequest(server, app.UiMgr.handlerKeys.LOAD_CONVERSATION_HISTORY, {}, false);
    if (reply === undefined) throw new Error("The conversation history could not be loaded.");
    if (reply["success"] !== true) throw new Error(String(reply["errorMsg"] ?? "The conversation history could not be loaded."));
    const vessorId = app.VessorMgr.currentClientSessionVessorId;
    this.currentConfidantName = shownConfidant(vessorId === null ? null : app.VessorMgr.getVessorAttribute(vessorId, "confidantName"));
    // One scroll and one focus after the last record, however long the history.
    let last: HTMLElement | null = null;
    const list = records(reply);
    // Every text message of the history through the sanitiser at once.
    const texts = list.filter((r) => !isMediaMessage(r.mt));
    const contents = sanitizedHolders(texts.map((r) => wrappedTextMessage(r.mt)), sanitizeOptions(server));
    const prepared = new Map(texts.map((r, i) => [r, contents[i]]));
    // Drawn off the page and added at once, also those before a record that fails; an id drawn
    // already in this batch is shown once.
    const batch = new GroupedBatch();
    const drawn = new Set<string>();
    try {
      for (const r of list) {
        const id = "sid" + r.i;
        if (drawn.has(id)) continue;
        const kind = r.suc ? this.USER_TYPE_SYSTEM : r.ruc ? this.USER_TYPE_LOCAL : this.USER_TYPE_CORRESPONDENT;
        const anchor = this._drawMessage(r.mt, r.scm, this.currentConfidantName, id, kind, server, r.messageType, prepared.get(r), batch);
        if (anchor === null) continue;
        drawn.add(id);
        batch.drawn();
        last = anchor;
      }
    } finally {
      byId("conversationHistory").append(batch.nodes());
      pictureIcons(batch.icons, batch.grouped());
    }
    if (last !== null) scrollTo(last);
    this.getCurrentMobileEditorTextarea().blur();
    later(FOCUS_AFTER_LOAD_MILLIS, () => this.focusEditor());
  } catch (e) {
    alertErrorIfConfigured(e);
  }
};

/** A fetch that brought no success leaves its ids for a later check, a few times at most. */
function noteFetch(messenger: _MessengerMgr, commaDelimMsgIds: string, fetched: boolean): void {
  let givenUp = 0;
  for (const id of commaDelimMsgIds.split(",")) {
    const attempts = (messenger.unfetchedMessageIds.get(id) ?? 0) + 1;
    if (!fetched && attempts < MAX_FETCH_ATTEMPTS) {
      messenger.unfetchedMessageIds.set(id, attempts);
      continue;
    }
    if (!fetched) givenUp += 1;
    messenger.unfetchedMessageIds.delete(id);
  }
  if (givenUp > 0) console.warn(`${givenUp} announced message(s) could not be fetched; the next entry's history shows them`);
}

_MessengerMgr.prototype.retrieveNewMessages = function (this: _MessengerMgr, commaDelimMsgIds: string): void {
  let fetched = false;
  try {
    const server = app.CommMgr.getControlServer();
    let reply: Reply | undefined;
    try {
      reply = app.CommMgr.initiateAjaxRequest(
        server,
        app.UiMgr.handlerKeys.RETRIEVE_CORRESPONDENT_MESSAGES,
        { m: commaDelimMsgIds },
        false,
      );
      fetched = reply !== undefined && reply["success"] === true;
    } finally {
      noteFetch(this, commaDelimMsgIds, fetched);
    }
    if (reply !== undefined && fetched) {
      const confidant = app.VessorMgr.getParsedCurrentConfidantName();
      for (const r of records(reply)) {
        const kind = r.ruc ? this.USER_TYPE_LOCAL : r.suc ? this.USER_TYPE_SYSTEM : this.USER_TYPE_CORRESPONDENT;
        this.addMessageToHistory(r.mt, r.scm, confidant, "sid" + r.i, kind, false, server, r.messageType);
      }
    }
    if (!app.UiMgr.windowHasFocus) app.UiMgr.startToggleTitle();
  } catch (e) {
    alertErrorIfConfigured(e);
  }
};

// A removed block keeps its nodes here until the pane is emptied, so that a deletion the
// server refused can show it again.
const removedContents = new WeakMap<HTMLElement, { nodes: Node[]; timer: ReturnType<typeof setTimeout> }>();

function removeBlock(block: HTMLElement): void {
  if (removedContents.has(block)) return;
  block.classList.add("messageRemoving");
  const nodes = Array.from(block.childNodes);
  block.replaceChildren();
  const timer = setTimeout(() => hide(block), REMOVE_ANIMATION_MILLIS);
  removedContents.set(block, { nodes, timer });
}

_MessengerMgr.prototype.removeMessageFromHistoryUi = function (this: _MessengerMgr, id: string, altId: string | null): void {
  const block = maybeById(id) ?? (altId !== null ? maybeById(altId) : null);
  if (block !== null) removeBlock(block);
  try {
    this.removeMessageAutoFocusReceiverElement(id, altId);
  } catch {
    // The anchor only steers the scrolling.
  }
};

_MessengerMgr.prototype.removeMessageAutoFocusReceiverElement = function (this: _MessengerMgr, id: string, altId: string | null): void {
  const anchor =
    maybeById(FOCUS_ANCHOR_PREFIX + id) ?? (altId !== null ? maybeById(FOCUS_ANCHOR_PREFIX + altId) : null);
  if (anchor === null) return;
  anchor.textContent = "";
  hide(anchor);
};

_MessengerMgr.prototype._restoreMessageInHistoryUi = function (this: _MessengerMgr, id: string): void {
  const block = maybeById(id);
  const removed = block ? removedContents.get(block) : undefined;
  if (!block || !removed) return;
  clearTimeout(removed.timer);
  removedContents.delete(block);
  block.classList.remove("messageRemoving");
  block.replaceChildren(...removed.nodes);
  show(block);
  const anchor = maybeById(FOCUS_ANCHOR_PREFIX + id);
  if (anchor) {
    anchor.textContent = NBSP;
    show(anchor);
  }
};

_MessengerMgr.prototype.deleteMessage = function (this: _MessengerMgr, msgId: string): void {
  const t = msgId.slice(0, 3);
  const n = msgId.slice(3);
  this.removeMessageFromHistoryUi(msgId, null);
  let confirmed = false;
  let alreadyTold = false;
  try {
    const before = app.DialogMgr.openDialogKind();
    const reply = app.CommMgr.initiateAjaxRequest(app.CommMgr.getControlServer(), app.UiMgr.handlerKeys.DELETE_MESSAGE, { t, n }, false);
    confirmed = reply !== undefined && reply["success"] === true;
    // A refused request has shown the gate's own alert.
    alreadyTold = reply === undefined && app.DialogMgr.openDialogKind() !== before;
  } catch {
    confirmed = false;
  }
  if (confirmed) return;
  this._restoreMessageInHistoryUi(msgId);
  if (!alreadyTold) app.DialogMgr.alert(DELETE_FAILED);
};

_MessengerMgr.prototype.openOrSaveFile = function (this: _MessengerMgr, _url: string): void {
  app.DialogMgr.alert(CANNOT_OPEN_FILE);
};
