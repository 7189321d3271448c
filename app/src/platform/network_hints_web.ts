// The connection's hints from the Network Information API, where the browser
// has it (Chromium-based browsers and Android WebViews); elsewhere it says nothing.
import type { NetworkHint, NetworkHintSource } from "../core/ports";

/** The part of NetworkInformation read here. */
interface ConnectionLike {
  saveData?: unknown;
  type?: unknown;
  effectiveType?: unknown;
  addEventListener?(type: "change", fn: () => void): void;
  removeEventListener?(type: "change", fn: () => void): void;
}

/**
 * Empty and non-text values both become undefined, so read() leaves the field out of the hint.
 */
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

export function createWebNetworkHints(nav: { connection?: unknown } | undefined = globalThis.navigator as { connection?: unknown } | undefined): NetworkHintSource {
  // Looked up on each call, so read() sees the current object; anything but an object counts as no
  // API.
  const connection = (): ConnectionLike | null => {
    const c = nav?.connection;
    return c && typeof c === "object" ? (c as ConnectionLike) : null;
  };
  return {
    read(): NetworkHint | null {
      const c = connection();
      if (!c) return null;
      // Only a real true counts: a text such as "yes" gives false.
      const hint: NetworkHint = { saveData: c.saveData === true };
      const type = textOf(c.type);
      const effectiveType = textOf(c.effectiveType);
      if (type) hint.type = type;
      if (effectiveType) hint.effectiveType = effectiveType;
      return hint;
    },
    onChange(fn) {
      const c = connection();
      // An object may carry values but no events; the caller still gets a stop function, which
      // does nothing.
      if (typeof c?.addEventListener !== "function") return () => undefined;
      // A fresh wrapper per subscription keeps the event from fn and lets the same fn subscribe
      // twice and stop separately.
      const handler = () => fn();
      c.addEventListener("change", handler);
      return () => c.removeEventListener?.("change", handler);
    },
  };
}

export const webNetworkHints: NetworkHintSource = createWebNetworkHints();
