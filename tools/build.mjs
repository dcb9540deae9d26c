// Builds the static page into dist/ and the local control server into build/.
import { build } from "esbuild";
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const controlServer = process.env.VQ_CONTROL_SERVER ?? "";

/** The origin the page may talk to, or "" for its own; null when the address is refused. */
function controlServerOrigin(address) {
  if (!address) return "";
  let url;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const loopback = url.protocol === "http:" && /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i.test(url.hostname);
  if (url.protocol !== "https:" && !loopback) return null;
  return url.origin;
}

const origin = controlServerOrigin(controlServer);
if (origin === null) {
  console.error(`VQ_CONTROL_SERVER must be an https address (or http on this machine): ${controlServer}`);
  process.exit(1);
}

export function contentSecurityPolicy(extraOrigin) {
  const extra = extraOrigin ? " " + extraOrigin : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "style-src 'self'",
    "form-action 'none'",
    `connect-src 'self'${extra}`,
    `img-src 'self'${extra} data:`,
  ].join("; ");
}

await rm(dist, { recursive: true, force: true });
await mkdir(join(dist, "static", "images"), { recursive: true });

await build({
  entryPoints: [join(root, "frame/main.ts")],
  bundle: true,
  format: "iife",
  target: "es2020",
  minify: true,
  sourcemap: "linked",
  outfile: join(dist, "static/app.js"),
  define: {
    VQ_CONTROL_SERVER: JSON.stringify(controlServer),
    VQ_PUBLIC_SITE: JSON.stringify(process.env.VQ_PUBLIC_SITE ?? ""),
  },
  logLevel: "warning",
});

const html = await readFile(join(root, "page/index.html"), "utf8");
await writeFile(join(dist, "index.html"), html.replace("%CONTENT_SECURITY_POLICY%", contentSecurityPolicy(origin)));
// Files, never links: a link would make the server follow it out of dist/.
await cp(join(root, "page"), join(dist, "static"), { recursive: true, dereference: true, filter: (src) => src === join(root, "page") || (dirname(src) === join(root, "page") && src.endsWith(".css")) });
// The keyboard's word list is data beside the bundle, fetched after start-up, never bundled.
await cp(join(root, "data/dictionaryData_en"), join(dist, "static/dictionaryData_en"), { dereference: true });
if (existsSync(join(root, "page/images"))) {
  await cp(join(root, "page/images"), join(dist, "static/images"), { recursive: true, dereference: true });
}

await build({
  entryPoints: [join(root, "tools/control-server/main.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile: join(root, "build/control-server.mjs"),
  logLevel: "warning",
});

// The browser tests' probe page: test equipment, kept out of dist/ so that it never ships.
await mkdir(join(root, "build/e2e"), { recursive: true });
await build({
  entryPoints: [join(root, "e2e/fixtures/probe.ts")],
  bundle: true,
  format: "iife",
  target: "es2020",
  sourcemap: "linked",
  outfile: join(root, "build/e2e/probe.js"),
  logLevel: "warning",
});
await cp(join(root, "e2e/fixtures/probe.html"), join(root, "build/e2e/probe.html"));

if (process.argv.includes("--bench")) {
  await build({
    entryPoints: [join(root, "bench/run.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile: join(root, "build/bench.mjs"),
    logLevel: "warning",
  });
}

console.log("built dist/ and build/control-server.mjs");
