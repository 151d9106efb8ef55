/** Small helpers for the errors and error frames that many components report. */

/**
 * The text to show or log for a caught value: an error's message, a message-bearing object's message,
 * or the value as text. Never throws.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** The code of a signalling error frame: its non-empty `code`, else its `data.code`, else empty text. */
export function errorFrameCode(frame: Record<string, unknown>): string {
  if (typeof frame.code === 'string' && frame.code !== '') return frame.code;
  const data = frame.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const inner = (data as Record<string, unknown>).code;
    if (typeof inner === 'string' && inner !== '') return inner;
  }
  return '';
}
