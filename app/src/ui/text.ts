// Service texts can be of any length; what a line or a label can show is far
// shorter, and laying out megabytes of text would stall the page.
const MAX_SHOWN = 600;

/** The text cut to what a view can show (the view adds its own ellipsis). */
export function shown(text: string, max: number = MAX_SHOWN): string {
  return text.length <= max ? text : text.slice(0, max);
}
