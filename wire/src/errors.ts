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
  /** A specific cause a caller may act on (one of `REASONS`). */
  reason?: string;
}

/**
 * The specific causes a refusal may carry. The app tells people each of these in their own
 * language, so a cause they may meet has its reason; the message stays for logs.
 */
export const REASONS = {
  accountBlocked: 'account_blocked',
  emailNotVerified: 'email_not_verified',
  serverBusy: 'server_busy',
  tooManyRequests: 'too_many_requests',
  tooManySignInAttempts: 'too_many_sign_in_attempts',
  tooManyEmails: 'too_many_emails',
  /** The app's own: the server did not answer at all. */
  unreachable: 'unreachable',
  usernameTaken: 'username_taken',
  tooLarge: 'too_large',
} as const;

export type Reason = (typeof REASONS)[keyof typeof REASONS];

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

/** The refusal an HTTP error body carries ({error: {code, message, reason?}}), or null when it holds none. */
export function errorInBody(body: unknown): VelomiError | null {
  const error = (body as { error?: Partial<Record<keyof WireError, unknown>> } | null | undefined)?.error;
  if (!error || !isErrorCode(error.code)) return null;
  return new VelomiError(error.code, typeof error.message === 'string' ? error.message : '', typeof error.reason === 'string' ? error.reason : undefined);
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}
