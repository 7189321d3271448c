// Writes fonts/zc-symbols.otf from the icon set (see symbols_font.ts).
import { writeFileSync } from "node:fs";
import path from "node:path";
import { buildSymbolsFont } from "./symbols_font";

const out = path.resolve(import.meta.dirname, "zc-symbols.otf");
const bytes = buildSymbolsFont();
writeFileSync(out, bytes);
console.log(`wrote ${out} (${bytes.length} bytes)`);
