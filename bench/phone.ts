// Opening the client in a benchmark's page with a stored device key, at its PIN screen.
import type { Page } from "playwright-core";

export async function openWithKey(page: Page, serverUrl: string, key: string): Promise<void> {
  await page.goto(serverUrl + "static/styles.css");
  await page.evaluate((k) => {
    localStorage.setItem("keyBytes", k);
    localStorage.setItem("accountCreatedForBytesKey", "true");
  }, key);
  await page.goto(serverUrl);
  await page.waitForFunction(() => document.getElementById("authChooseExistingPin")?.hidden === false);
}
