// The vendor's loader ships no types; what the app uses of it.
declare module "@cashfreepayments/cashfree-js" {
  export function load(options: { mode: "sandbox" | "production" }): Promise<unknown>;
}
