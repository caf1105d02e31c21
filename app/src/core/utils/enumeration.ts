/** `text` when it is exactly one of `values`, else `fallback`: stored names are matched as written. */
export function parseEnum<T extends string>(values: readonly T[], text: unknown, fallback: T): T {
  return values.find((value) => value === text) ?? fallback;
}
