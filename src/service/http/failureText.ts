/** A failure's own description text: an error's message, or the text of any other value. */
export function describeFailure(failure: unknown): string {
  try {
    if (failure instanceof AggregateError && failure.message === '') {
      return failure.errors.map(describeFailure).join('; ');
    }
    if (failure instanceof Error) return failure.message === '' ? failure.name : failure.message;
    return String(failure);
  } catch {
    return 'a failure that cannot describe itself';
  }
}
