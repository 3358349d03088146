/** The message of a thrown value, for logs and toasts. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
