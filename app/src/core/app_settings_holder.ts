// The client settings for views and models that read them after start-up.
import { defaultSettings, type AppSettings } from "./settings";

let current: AppSettings = defaultSettings("http://localhost");

export function getAppSettings(): AppSettings {
  return current;
}

/** Called once at start-up with the settings of this deployment. */
export function setAppSettings(settings: AppSettings): void {
  current = settings;
}
