/** The words of a failure, fit to show the user. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
