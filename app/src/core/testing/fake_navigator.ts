// Test support: a navigator that records what the models ask of it; dialogs
// and sheets stay open until the test answers them, or until back() closes
// them by the real navigator's rule.
import { dialogClosesOnBack, type AppNavigator, type DialogSpec, type Route, type SheetSpec } from "../navigator";

interface Open<S> {
  spec: S;
  answer: (value: unknown) => void;
}

type Layer = { kind: "dialog"; open: Open<DialogSpec> } | { kind: "sheet"; open: Open<SheetSpec> };

export class FakeNavigator implements AppNavigator {
  mounted = true;
  stack: Route[] = [];
  snacks: string[] = [];
  dialogs: Open<DialogSpec>[] = [];
  sheets: Open<SheetSpec>[] = [];
  /** Every dialog ever shown, answered or not. */
  shownDialogs: DialogSpec[] = [];
  /** Open dialogs and sheets, newest last. */
  private layers: Layer[] = [];

  push(route: Route): Promise<unknown> {
    this.stack.push(route);
    return new Promise(() => {});
  }
  replace(route: Route): void {
    this.stack[Math.max(0, this.stack.length - 1)] = route;
  }
  removeAllAndPush(route: Route): void {
    this.stack = [route];
    for (const l of [...this.layers]) l.open.answer(undefined);
  }
  /** As the app's navigator: the newest dialog or sheet closes first (with the result), else the top page goes. */
  pop(result?: unknown): void {
    const top = this.layers[this.layers.length - 1];
    if (top) top.open.answer(result);
    else this.stack.pop();
  }
  showDialog(spec: DialogSpec): Promise<unknown> {
    this.shownDialogs.push(spec);
    return new Promise((resolve) => {
      const open: Open<DialogSpec> = { spec, answer: (v) => this.settle(open, resolve, v) };
      this.dialogs.push(open);
      this.layers.push({ kind: "dialog", open });
    });
  }
  showSheet(spec: SheetSpec): Promise<unknown> {
    return new Promise((resolve) => {
      const open: Open<SheetSpec> = { spec, answer: (v) => this.settle(open, resolve, v) };
      this.sheets.push(open);
      this.layers.push({ kind: "sheet", open });
    });
  }
  private settle(open: Open<DialogSpec> | Open<SheetSpec>, resolve: (v: unknown) => void, value: unknown): void {
    const drop = <T,>(list: T[], item: unknown) => {
      const i = list.indexOf(item as T);
      if (i >= 0) list.splice(i, 1);
    };
    drop(this.layers, this.layers.find((l) => l.open === open));
    drop(this.dialogs, open);
    drop(this.sheets, open);
    resolve(value);
  }

  /**
   * The system back action, as the app's navigator takes it: the newest dialog or
   * sheet takes it (closing only when it is back-dismissible), else the top page
   * is popped; false when there is nothing to go back to.
   */
  back(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (top) {
      if (top.kind === "sheet" || dialogClosesOnBack(top.open.spec)) top.open.answer(undefined);
      return true;
    }
    if (this.stack.length > 1) {
      this.stack.pop();
      return true;
    }
    return false;
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  afterNextFrame(fn: () => void): void {
    fn();
  }

  /** Closes the oldest open dialog with a value (undefined: dismissed). */
  answerDialog(value: unknown): void {
    const d = this.dialogs[0];
    if (!d) throw new Error("no dialog is open");
    d.answer(value);
  }
  answerSheet(value: unknown): void {
    const s = this.sheets[0];
    if (!s) throw new Error("no sheet is open");
    s.answer(value);
  }
}
