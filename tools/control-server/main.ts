// `npm start`: serves the built client and answers it on this machine.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PORT_MESSAGE, parsePort } from "./port";
import { networkNotice, startControlServer } from "./server";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = parsePort(process.env["PORT"], 8080);
// A null port means the setting could not be used, so the process ends with code 1 before anything
// starts listening.
if (port === null) {
  console.error(PORT_MESSAGE);
  process.exit(1);
}
/**
 * The `||` also turns an empty HOST into undefined, which `??` would pass on as an empty host
 * name.
 */
const host = process.env["HOST"] || undefined;

const server = await startControlServer({ distDir: join(root, "dist"), host, port, log: (line) => console.log(line) });
console.log(`Vessor Q is running at ${server.url}`);
const notice = networkNotice(host);
if (notice !== null) console.log(notice);
console.log("Open it in a phone-sized browser window (or the browser's device emulation). Ctrl+C stops it.");

const stop = (): void => {
  // The exit waits until the server has finished closing.
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
