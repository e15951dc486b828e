// Command-line options of the benchmarks: `--name value`.

export function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/** A whole number option of at least `min` (default `fallback`). */
export function whole(args: string[], name: string, fallback: number, min = 0): number {
  const raw = option(args, name);
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a ${min > 0 ? 'positive ' : ''}whole number`);
  return n;
}
