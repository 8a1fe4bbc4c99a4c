import type { Attributes } from '../html';

// Controls of the console name their command with data-command (and its arguments as a JSON list
// in data-args). The console has a command table of its own; the page's data-action names and
// its action table are another page's and never meet these.

export function commandAttrs(name: string, ...args: readonly string[]): Attributes {
  return { 'data-command': name, 'data-args': args.length > 0 ? JSON.stringify(args) : undefined };
}
