// Renders every page/images/*_mobile.svg to its .png twin, at the svg's own size, in headless
// Chromium. The pngs are committed, so the build never needs a browser.
// Usage: node tools/images/render.mjs   (CHROMIUM_PATH overrides the chromium on PATH)
import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const images = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "page", "images");

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

/** The svg's declared pixel size; the twin must match it, since pages size images by it. */
function declaredSize(svgText, file) {
  const root = /<svg\b[^>]*>/.exec(svgText)?.[0] ?? "";
  const width = Number(/\bwidth="(\d+)"/.exec(root)?.[1]);
  const height = Number(/\bheight="(\d+)"/.exec(root)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> needs whole-pixel width and height`);
  return { width, height };
}

const files = (await readdir(images)).filter((f) => f.endsWith("_mobile.svg")).sort();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const file of files) {
    const svg = await readFile(join(images, file), "utf8");
    const { width, height } = declaredSize(svg, file);
    const src = "data:image/svg+xml;base64," + Buffer.from(svg).toString("base64");
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img id="i" width="${width}" height="${height}" style="display:block" src="${src}"></body></html>`,
    );
    const img = page.locator("#i");
    const loaded = await img.evaluate((el) => el.decode().then(() => el.naturalWidth > 0, () => false));
    if (!loaded) throw new Error(`${file}: Chromium could not draw it`);
    const out = join(images, file.replace(/_mobile\.svg$/, "_mobile.png"));
    await img.screenshot({ path: out, omitBackground: true });
    console.log(`${file} -> ${width}x${height} png`);
  }
} finally {
  await browser.close();
}
