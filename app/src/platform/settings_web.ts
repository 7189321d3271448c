import { parseSettings, type AppSettings } from "../core/settings";

/** Reads the settings block the serving server may inject into index.html. */
export function readInjectedSettings(doc: Document = document, origin: string = location.origin): AppSettings {
  let raw: unknown = null;
  const el = doc.getElementById("zc-settings");
  if (el?.textContent) {
    try {
      raw = JSON.parse(el.textContent);
    } catch {
      raw = null;
    }
  }
  return parseSettings(raw, origin);
}
