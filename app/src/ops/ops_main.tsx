// Entry of the operator console (/ops): a page of its own, sharing the app's
// theme and HTTP layer but none of the viewer's screens.
import { createRoot } from "react-dom/client";
import { systemTimers } from "../core/ports";
import { createWebTransport } from "../platform/http_web";
import "../ui/theme";
import { OpsApi } from "./ops_api";
import { OpsConsole } from "./ops_console";
import { OpsConsoleView } from "./ops_console_view";

const model = new OpsConsole({ api: new OpsApi(createWebTransport(), location.origin), timers: systemTimers });
const rootEl = document.getElementById("root");
if (!rootEl) throw new Error("missing #root");
createRoot(rootEl).render(<OpsConsoleView model={model} />);
