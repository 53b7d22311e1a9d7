// Whether the store can write: turns an engine's failure into the answer a writer gets, and logs
// each change of state once — not once per refused write while the disk stays full.
//
// States: writing → (a batch is not stored) failing → (a batch is stored) writing.
import { VelomiError } from '@velomi/wire';
import type { WriteFailure } from './engine.ts';

export interface HealthLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

const REASONS: Record<string, string> = {
  SQLITE_FULL: 'the server has no disk space left',
  SQLITE_BUSY: 'the database is locked by another program',
  SQLITE_IOERR: 'the disk could not be written',
  SQLITE_READONLY: 'the database cannot be written',
  CONFLICT: 'another server changed a document it was judged on',
};

export class WriteHealth {
  private failing: string | null = null;

  constructor(private readonly log: HealthLog) {}

  /** The answer for commits whose batch was not stored. */
  failed(failure: WriteFailure): VelomiError {
    // A batch skipped after an earlier failure says nothing new.
    if (failure.code !== 'SKIPPED' && this.failing !== failure.code) {
      this.failing = failure.code;
      this.log.warn({ code: failure.code, reason: failure.message }, 'The store cannot write; writes are refused until it can');
    }
    return new VelomiError('not-stored', `The write was not stored: ${reasonFor(this.failing ?? failure.code)}. It will be sent again`);
  }

  stored(): void {
    if (this.failing === null) return;
    this.log.info({ code: this.failing }, 'The store writes again');
    this.failing = null;
  }
}

/** SQLite's extended codes (SQLITE_IOERR_WRITE) share their primary code's reason. */
function reasonFor(code: string): string {
  const primary = Object.keys(REASONS).find((key) => code === key || code.startsWith(`${key}_`));
  return primary ? REASONS[primary] : 'the database could not store it';
}
