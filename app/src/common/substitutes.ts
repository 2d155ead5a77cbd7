// Texts with "{0}", "{1}", … are filled from substitutes given one by one or as one list. Messages,
// log lines, addresses and SQL texts all follow this one rule, so it is written here only.

/** The substitutes of a call: its further arguments, or the elements of the one list given alone. */
export function substitutes(args: readonly unknown[]): readonly unknown[] {
  return args.length === 1 && Array.isArray(args[0]) ? (args[0] as readonly unknown[]) : args;
}

/** Fills each placeholder from the list; one without a substitute stays as written. */
export function fill(text: string, subs: readonly unknown[]): string {
  return text.replace(/\{(\d+)\}/g, (whole, n: string) => (Number(n) < subs.length ? String(subs[Number(n)]) : whole));
}

export function format(text: string, ...args: unknown[]): string {
  return fill(text, substitutes(args));
}
