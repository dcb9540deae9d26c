// What `npm start` reads from its environment.

export const PORT_MESSAGE = "PORT must be a number from 1 to 65535";

/** The port to listen on: `fallback` when none is set, null when the setting is no port number. */
export function parsePort(setting: string | undefined, fallback: number): number | null {
  if (setting === undefined || setting.trim() === "") return fallback;
  if (!/^\s*\d{1,5}\s*$/.test(setting)) return null;
  const port = Number(setting);
  return port >= 1 && port <= 65535 ? port : null;
}
