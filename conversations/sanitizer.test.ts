/*
 * Checks what is left of received markup once it has become page nodes: which elements stay, which
 * are unwrapped, which go with their content, and which attributes and addresses survive. Single
 * markups pass through sanitize, and the helpers holder and html put the returned fragment into a
 * detached div to be queried or serialised. OPTIONS fixes the page address, the control server's
 * origin and a visible rewrite, so a local address can be told from a foreign one. The batch tests
 * call sanitizeEach with several markups, where plain paragraphs and tagged ones take different
 * routes and must still come back in input order.
 */
import { describe, expect, it } from "vitest";
import { cleanAddress, sanitize, sanitizeEach, type SanitizeOptions } from "./sanitizer";

const OPTIONS: SanitizeOptions = {
  baseAddress: "https://vessorq.test/index.html",
  controlServerOrigin: "https://vessorq.test",
  // Replaces the first marker it finds, so a rewritten address is easy to spot in an expectation:
  // "f?_dParam=true&a=1" becomes "f;_sd=S1?&a=1".
  rewriteLocalAddress: (a) => a.replace("?_dParam=true", ";_sd=S1?"),
};

/**
 * Appending moves the nodes out of the fragment, so each call sanitises afresh. The div is never
 * attached to the page, which keeps tests from seeing each other's elements.
 */
function holder(markup: string, options = OPTIONS): HTMLElement {
  const div = document.createElement("div");
  div.appendChild(sanitize(markup, options));
  return div;
}

function html(markup: string, options = OPTIONS): string {
  return holder(markup, options).innerHTML;
}

describe("sanitize", () => {
  it("returns nodes, not text", () => {
    expect(sanitize("<p>hi</p>", OPTIONS)).toBeInstanceOf(DocumentFragment);
  });

  it.each(["p", "div", "span", "b", "strong", "i", "em", "u", "s", "strike", "del", "ins", "sub", "sup", "small", "blockquote", "pre", "code"])(
    "keeps <%s> with its children",
    (tag) => {
      expect(html(`<${tag}>x<b>y</b></${tag}>`)).toBe(`<${tag}>x<b>y</b></${tag}>`);
    },
  );

  it("keeps lists, line breaks and entities", () => {
    expect(html("<ul><li>a</li></ul><ol><li>b&amp;c&nbsp;d</li></ol>a<br>b")).toBe(
      "<ul><li>a</li></ul><ol><li>b&amp;c&nbsp;d</li></ol>a<br>b",
    );
  });

  // Every row sits between two paragraphs, and both must remain: the removal has to take the
  // element's inner text or fallback with it and yet stop at its siblings. The inner "<" also
  // keeps the whole string off the plain-paragraph route, so DOMPurify does the work here.
  it.each([
    ["script", "<script>alert(1)</script>"],
    ["style", "<style>p{color:red}</style>"],
    ["noscript", "<noscript>x</noscript>"],
    ["template", "<template><b>x</b></template>"],
    ["iframe srcdoc", '<iframe srcdoc="<script>alert(1)</script>">x</iframe>'],
    ["object", '<object data="x.swf"><param name="a" value="b">fallback</object>'],
    ["embed", '<embed src="x.swf">'],
    ["form", '<form action="https://evil.test/"><input name="pin" value="1"><button>go</button></form>'],
    ["select", "<select><option>a</option></select>"],
    ["textarea", "<textarea>typed</textarea>"],
    ["meta refresh", '<meta http-equiv="refresh" content="0;url=https://evil.test/">'],
    ["base", '<base href="https://evil.test/">'],
    ["link", '<link rel="stylesheet" href="https://evil.test/x.css">'],
    ["svg onload", '<svg onload="alert(1)"><text>x</text></svg>'],
    ["math", "<math><mi>x</mi></math>"],
    ["video", '<video src="v.mp4"><source src="v.webm">no video</video>'],
    ["audio", '<audio src="a.mp3">no audio</audio>'],
    ["picture", '<picture><source srcset="a.png">x</picture>'],
    ["canvas", "<canvas>x</canvas>"],
    ["map", '<map name="m"><area href="https://evil.test/"></map>'],
    ["dialog", "<dialog open>x</dialog>"],
  ])("removes %s with its content", (_name, markup) => {
    expect(html(`<p>a</p>${markup}<p>b</p>`)).toBe("<p>a</p><p>b</p>");
  });

  it("unwraps other elements and drops comments", () => {
    // Neither article, h1 nor font is on a list, so their tags go and their text is joined:
    // "Title" and "x" give "Titlex".
    expect(html("<article><h1>Title</h1><font color=red>x</font></article><!-- note -->")).toBe("Titlex");
  });

  // Attributes are kept per tag, and just a and img have an entry in KEPT_ATTRIBUTES. The elements
  // used here have none, so their attribute count must be zero, whatever the attribute is called.
  // An id or name let through could be found by page code that looks elements up by it.
  it.each([
    ["id that clobbers a page element", '<p id="sendButton">x</p>'],
    ["id that takes a future message id", '<p id="sid9">x</p>'],
    ["name", '<b name="sid9">x</b>'],
    ["class", '<span class="message">x</span>'],
    ["style", '<span style="position:fixed;top:0">x</span>'],
    ["event handler", '<b onclick="alert(1)" onmouseover="alert(2)">x</b>'],
    ["data attribute", '<span data-click="UiMgr.logout">x</span>'],
    ["target chosen by the sender", '<i target="_self">x</i>'],
  ])("drops the attribute: %s", (_name, markup) => {
    expect(holder(markup).firstElementChild?.attributes.length ?? 0).toBe(0);
  });

  // The parser decodes entities before the scheme is tested, so "&#106;avascript&colon;" is
  // already "javascript:" by then, and cleanAddress takes out the tab that would split the word.
  // Addresses without a scheme, "//host" included, count as relative for a link.
  it.each([
    ["https", "https://example.org/a?b=1", "https://example.org/a?b=1"],
    ["http in capitals", "HTTP://example.org/", "HTTP://example.org/"],
    ["relative", "page.html#x", "page.html#x"],
    ["host-relative", "//example.org/x", "//example.org/x"],
    ["outer spaces and controls", " \u0001https://example.org/ \n", "https://example.org/"],
    ["javascript", "javascript:alert(1)", null],
    ["javascript hidden by case", "JaVaScRiPt:alert(1)", null],
    ["javascript hidden by entities", "&#106;avascript&colon;alert(1)", null],
    ["javascript hidden by a tab", "java\tscript:alert(1)", null],
    ["javascript behind spaces", "   javascript:alert(1)", null],
    ["data", "data:text/html;base64,PHNjcmlwdD4=", null],
    ["vbscript", "vbscript:msgbox(1)", null],
    ["mailto", "mailto:a@example.org", null],
  ])("a link's href: %s", (_name, href, expected) => {
    const a = holder(`<a href="${href}" title="t" class="c">x</a>`).querySelector("a") as HTMLAnchorElement;
    expect(a.getAttribute("href")).toBe(expected);
    expect(a.getAttribute("title")).toBe("t");
    // Title, target and rel are expected in the refused rows too: a bad address costs the link its
    // href, while the element and its text stay.
    expect(a.getAttribute("target")).toBe("_blank");
    expect(a.getAttribute("rel")).toBe("noopener noreferrer nofollow");
    expect(a.hasAttribute("class")).toBe(false);
  });

  // Images are held to a stricter rule than links, because they load without a click. An http(s)
  // address on another host is fine in a link but refused here, and so is "//host", which resolves
  // against the page address to a foreign origin.
  it.each([
    ["relative", "static/images/x.png", "static/images/x.png"],
    ["on the control server", "https://vessorq.test/ajh?x=1", "https://vessorq.test/ajh?x=1"],
    ["on another host", "https://tracker.example/pixel.gif", null],
    ["host-relative to another host", "//tracker.example/pixel.gif", null],
    ["data", "data:image/png;base64,iVBORw0KGgo=", null],
    ["javascript", "javascript:alert(1)", null],
    ["missing", null, null],
  ])("an image whose source is %s", (_name, src, expected) => {
    const attr = src === null ? "" : ` src="${src}"`;
    const img = holder(`<p><img${attr} alt="a" title="t" width="40" height="30" onerror="alert(1)" srcset="x 2x"></p>`).querySelector("img");
    if (expected === null) {
      // A refused image leaves the result entirely instead of staying without a source. The hook
      // only collects it, and it is removed after DOMPurify's walk has ended.
      expect(img).toBeNull();
      return;
    }
    expect(img?.getAttribute("src")).toBe(expected);
    expect(img?.getAttribute("referrerpolicy")).toBe("no-referrer");
    // Compares the full set of names, so an extra attribute fails as surely as a missing one.
    // onerror and srcset are gone and referrerpolicy has been added; sorting makes the order
    // irrelevant.
    expect([...(img?.getAttributeNames() ?? [])].sort()).toEqual(["alt", "height", "referrerpolicy", "src", "title", "width"]);
  });

  // A size must be all digits and at most 600, so 600 passes and 601 does not. "100%", "-5" and
  // "1e3" fail on their characters before any number is compared.
  it.each([
    ["600", "600"],
    ["0", "0"],
    ["601", null],
    ["100%", null],
    ["-5", null],
    ["1e3", null],
  ])("an image's width %s", (width, expected) => {
    const img = holder(`<img src="x.png" width="${width}" height="${width}">`).querySelector("img");
    // A refused size drops the attribute but not the image: if the image were missing, the
    // optional chain would give undefined, which is not the expected null.
    expect(img?.getAttribute("width")).toBe(expected);
    expect(img?.getAttribute("height")).toBe(expected);
  });

  // The link elsewhere carries the same marker and must come out untouched, since what the rewrite
  // inserts is meant for local addresses. Links and images share this rule.
  it.each([
    ["a relative link", '<a href="f?_dParam=true&a=1">x</a>', "a", "href", "f;_sd=S1?&a=1"],
    ["a link on the control server", '<a href="https://vessorq.test/f?_dParam=true">x</a>', "a", "href", "https://vessorq.test/f;_sd=S1?"],
    ["a link elsewhere", '<a href="https://example.org/f?_dParam=true">x</a>', "a", "href", "https://example.org/f?_dParam=true"],
    ["an image on the control server", '<img src="https://vessorq.test/t?_dParam=true">', "img", "src", "https://vessorq.test/t;_sd=S1?"],
  ])("rewrites markers in %s only when it stays local", (_name, markup, tag, attr, expected) => {
    expect(holder(markup).querySelector(tag)?.getAttribute(attr)).toBe(expected);
  });

  it("never rewrites markers in text", () => {
    // The rewrite is applied to href and src values alone. This markup is also a plain paragraph,
    // which never reaches the hook that does the rewriting.
    expect(holder("<p>see ?_dParam=true</p>").textContent).toBe("see ?_dParam=true");
  });

  it("refuses every image but relative ones when the control server is unknown", () => {
    const options = { ...OPTIONS, controlServerOrigin: null };
    // With a null origin, isLocalAddress accepts an address just when it has neither a scheme nor
    // a leading "//". So "x.png" stays and the absolute one goes, which leaves one image.
    expect(holder('<img src="https://vessorq.test/x.png"><img src="x.png">', options).querySelectorAll("img")).toHaveLength(1);
  });
});

describe("cleanAddress", () => {
  it("strips tabs and line breaks inside, controls and spaces outside", () => {
    expect(cleanAddress("\u0000 ht\ttp:\n//a b\r ")).toBe("http://a b");
  });
});

describe("sanitizeEach", () => {
  // Plain paragraphs skip the sanitiser; each must read exactly as the parser reads it.
  const MARKUPS = [
    "<p>plain words</p>",
    "<p>a &amp; b&nbsp;c &lt;b&gt; &copy &#65;&#x42;</p>",
    "<p>an open &amp</p>",
    "<p>line\r\nbreak\rhere</p>",
    "<p>nul\u0000here</p>",
    "<p>&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;</p>",
    "<p>see <b>this</b></p>",
    '<p>x<img src="https://tracker.example/p.gif"></p>',
    "<p>last &amp; one</p>",
  ];

  it("gives each markup of a batch its own nodes, as when it is sanitised alone", () => {
    // Seven of the nine markups take the plain route; the two with a tag inside, at indexes 6 and
    // 7, go through DOMPurify. The last one is plain again, so results must be put back by their
    // original index, not in the order the routes finish.
    const all = sanitizeEach(MARKUPS, OPTIONS);
    expect(all).toHaveLength(MARKUPS.length);
    MARKUPS.forEach((markup, i) => {
      const alone = html(markup);
      const div = document.createElement("div");
      div.appendChild(all[i] as DocumentFragment);
      expect(div.innerHTML).toBe(alone);
      expect(div.ownerDocument).toBe(document);
    });
  });

  it("keeps each markup's nodes with it when the sanitiser drops one of them whole", () => {
    // Text that reads as a tag beside a comment: DOMPurify removes the markup's holder itself.
    const markups = ["&lt;b<!--x-->", "<b>second</b>", "<i>third</i>"];
    // Three holders go in and two come back, so positions no longer match and each markup is
    // sanitised again on its own. Without that fallback "second" would appear in place of the
    // first markup.
    const all = sanitizeEach(markups, OPTIONS).map((fragment) => {
      const div = document.createElement("div");
      div.appendChild(fragment);
      return div.innerHTML;
    });
    expect(all).toEqual(markups.map((markup) => html(markup)));
    expect(all.slice(1)).toEqual(["<b>second</b>", "<i>third</i>"]);
  });

  it.each([
    ["entities", "<p>a &amp; b&nbsp;c &lt;b&gt;</p>", "a & b\u00a0c <b>"],
    ["an entity without its semicolon", "<p>&copy 1 &amp</p>", "\u00a9 1 &"],
    ["carriage returns", "<p>a\r\nb\rc</p>", "a\nb\nc"],
    ["a NUL", "<p>a\u0000b</p>", "ab"],
    ["an escaped tag", "<p>&lt;/p&gt;&lt;p&gt;x</p>", "</p><p>x"],
  ])("reads %s in a plain paragraph as text, never as markup", (_name, markup, text) => {
    const div = document.createElement("div");
    // The plain paragraphs are joined into one string and parsed together, so the tested one is
    // placed between two others: text leaking out of its holder, or a neighbour's leaking in,
    // would change the result at index 1.
    div.appendChild(sanitizeEach(["<p>before</p>", markup, "<p>after &amp;</p>"], OPTIONS)[1] as DocumentFragment);
    // One P without child elements shows that decoded text stayed text: "&lt;/p&gt;&lt;p&gt;x"
    // reads as "</p><p>x" but neither closes the paragraph nor opens a second.
    expect(div.children).toHaveLength(1);
    expect(div.firstElementChild?.tagName).toBe("P");
    expect(div.firstElementChild?.children).toHaveLength(0);
    expect(div.textContent).toBe(text);
  });
});
