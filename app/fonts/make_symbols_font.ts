// Writes fonts/zc-symbols.otf from the icon set and the rupee faces from Montserrat (see symbols_font.ts).
import { writeFileSync } from "node:fs";
import path from "node:path";
import { buildRupeeFont, buildSymbolsFont, RUPEE_WEIGHTS } from "./symbols_font";

const write = (name: string, bytes: Uint8Array) => {
  const out = path.resolve(import.meta.dirname, name);
  writeFileSync(out, bytes);
  console.log(`wrote ${out} (${bytes.length} bytes)`);
};
write("zc-symbols.otf", buildSymbolsFont());
for (const w of RUPEE_WEIGHTS) write(`montserrat-rupee-${w}.otf`, buildRupeeFont(w));
