import { useEffect, useState, useSyncExternalStore } from "react";
import type { Model } from "../core/model";

/**
 * Creates a screen model for the life of the view, starts it on mount and
 * disposes it on unmount; the view is redrawn when `select` of the model
 * changes (by default on every change). React may mount effects twice in development; a
 * disposed model is then replaced by a fresh one.
 */
export function useModel<M extends Model>(factory: () => M, select: (m: M) => unknown = (m) => m.getSnapshot()): M {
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
  const snapshot = () => select(model);
  useSyncExternalStore(model.subscribe, snapshot, snapshot);
  return model;
}

/**
 * Re-renders the calling view only when `select` of the model changes (a
 * primitive or a kept object): a view showing one field is not redrawn for
 * the others.
 */
export function useModelValue<M extends Model, T>(model: M, select: (m: M) => T): T {
  const snapshot = () => select(model);
  return useSyncExternalStore(model.subscribe, snapshot, snapshot);
}
