import { useSyncExternalStore } from "react";
import { ZcDataSaver, type DataSaver } from "../core/data_saver";

const subscribe = (fn: () => void) => ZcDataSaver.listen(fn);
const snapshot = () => ZcDataSaver.version;

/** The app's data saver, re-rendering on a change of the choice or of the connection. */
export function useDataSaver(): DataSaver {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return ZcDataSaver;
}
