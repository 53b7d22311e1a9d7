// Error codes every failure carries, on the wire and in the app.
export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'unauthenticated',
  'unavailable',
  // The server could not store a write (disk full, database locked, overloaded): nothing of it
  // was applied and the app sends it again after a pause. Unlike `unavailable`, the socket is fine.
  'not-stored',
  'already-exists',
  'resource-exhausted',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface WireError {
  code: ErrorCode;
  /** For people: logs and error texts. Callers never match on it. */
  message: string;
  /** A specific cause a caller may act on ("username_taken", "too_large"). */
  reason?: string;
}

/** An error with a code; thrown by the server's modules and by the app's client layer. */
export class VelomiError extends Error implements WireError {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'VelomiError';
  }

  static fromWire({ code, message, reason }: WireError): VelomiError {
    return new VelomiError(isErrorCode(code) ? code : 'internal', message, reason);
  }

  toWire(): WireError {
    return { code: this.code, message: this.message, ...(this.reason !== undefined && { reason: this.reason }) };
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}
