// The app's one navigator, as the models see it. Routes are plain data; the
// view layer turns a route name into a page for the device kind.

export interface Route {
  /** "splash", "gate", "bootstrap", "shell", … */
  name: string;
  args?: Record<string, unknown>;
}

export interface DialogAction {
  label: string;
  /** Value the dialog resolves with when this action is chosen. */
  value?: unknown;
  /** Label colour (0xAARRGGBB); gold by default. */
  color?: number;
}

export interface DialogSpec {
  title: string;
  content: string;
  actions: DialogAction[];
  /** A tap outside closes it with result undefined; so does Back unless backDismissible says otherwise. */
  barrierDismissible: boolean;
  /**
   * Whether the system back action closes it with result undefined; as barrierDismissible
   * when not given. A question that must not close on a stray tap can still take Back.
   */
  backDismissible?: boolean;
  /** "alertdialog" (default) for notices, "dialog" for questions and prompts. */
  role?: "alertdialog" | "dialog";
  /** Background colour (0xAARRGGBB); the dialog colour by default. */
  background?: number;
}

export interface SheetOption {
  label: string;
  value: unknown;
  /** Marked as the current choice. */
  selected?: boolean;
  /** An icon before the label, by the view's icon name. */
  icon?: string;
}

/** A bottom sheet offering a list of choices. */
export interface SheetSpec {
  title?: string;
  /** A line under the title, before the choices. */
  message?: string;
  options: SheetOption[];
  /** Background colour (0xAARRGGBB); the sheet colour by default. */
  background?: number;
}

export interface AppNavigator {
  /** False once the navigator's view is gone. */
  readonly mounted: boolean;
  push(route: Route): Promise<unknown>;
  /** Replaces the top page; fadeInMs cross-fades the new page in. */
  replace(route: Route, opts?: { fadeInMs?: number }): void;
  /** Replaces the whole stack with one page. */
  removeAllAndPush(route: Route): void;
  /** Pops the top page (or closes the top dialog/sheet) with a result. */
  pop(result?: unknown): void;
  showDialog(spec: DialogSpec): Promise<unknown>;
  /** Resolves with the chosen option's value, or undefined when dismissed. */
  showSheet(spec: SheetSpec): Promise<unknown>;
  showSnackBar(text: string): void;
  /** Runs fn after the next frame has been drawn. */
  afterNextFrame(fn: () => void): void;
}

/** Whether the system back action closes this dialog (with result undefined). */
export function dialogClosesOnBack(spec: DialogSpec): boolean {
  return spec.backDismissible ?? spec.barrierDismissible;
}

/** Global key of the navigator; holds it while the root view is mounted. */
export const appNavKey: { current: AppNavigator | null } = { current: null };
