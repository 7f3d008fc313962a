/** The most telling text of an error: fetch puts the real one (ECONNREFUSED, …) in its cause. */
export function reason(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause
  if (cause instanceof Error) return cause.message
  return err instanceof Error ? err.message : String(err)
}
