import { useEffect, useState, useSyncExternalStore } from "react";
import type { Model } from "../core/model";

/**
 * Creates a screen model for the life of the view, starts it on mount and
 * disposes it on unmount. React may mount effects twice in development; a
 * disposed model is then replaced by a fresh one.
 */
export function useModel<M extends Model>(factory: () => M): M {
  const [model, setModel] = useState(factory);
  useEffect(() => {
    if (model.disposed) {
      setModel(factory);
      return;
    }
    model.start();
    return () => model.dispose();
    // The factory is read once per model on purpose.
  }, [model]);
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return model;
}
