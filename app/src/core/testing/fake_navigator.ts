// Test support: a navigator that records what the models ask of it; dialogs
// and sheets stay open until the test answers them.
import type { AppNavigator, DialogSpec, Route, SheetSpec } from "../navigator";

interface Open<S> {
  spec: S;
  answer: (value: unknown) => void;
}

export class FakeNavigator implements AppNavigator {
  mounted = true;
  stack: Route[] = [];
  snacks: string[] = [];
  dialogs: Open<DialogSpec>[] = [];
  sheets: Open<SheetSpec>[] = [];
  /** Every dialog ever shown, answered or not. */
  shownDialogs: DialogSpec[] = [];

  push(route: Route): Promise<unknown> {
    this.stack.push(route);
    return new Promise(() => {});
  }
  replace(route: Route): void {
    this.stack[Math.max(0, this.stack.length - 1)] = route;
  }
  removeAllAndPush(route: Route): void {
    this.stack = [route];
    for (const d of this.dialogs.splice(0)) d.answer(undefined);
    for (const s of this.sheets.splice(0)) s.answer(undefined);
  }
  pop(): void {
    this.stack.pop();
  }
  showDialog(spec: DialogSpec): Promise<unknown> {
    this.shownDialogs.push(spec);
    return new Promise((answer) => this.dialogs.push({ spec, answer }));
  }
  showSheet(spec: SheetSpec): Promise<unknown> {
    return new Promise((answer) => this.sheets.push({ spec, answer }));
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  afterNextFrame(fn: () => void): void {
    fn();
  }

  /** Closes the oldest open dialog with a value (undefined: dismissed). */
  answerDialog(value: unknown): void {
    const d = this.dialogs.shift();
    if (!d) throw new Error("no dialog is open");
    d.answer(value);
  }
  answerSheet(value: unknown): void {
    const s = this.sheets.shift();
    if (!s) throw new Error("no sheet is open");
    s.answer(value);
  }
}
