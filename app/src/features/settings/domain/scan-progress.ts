// The state of the server's library scan, as the server reports it.

import { decodeJson, int64OrZero, jsonObject, optionalText, textOr } from '@/shared/models/json-decode';

/**
 * The open string member lets a status outside this list through the type check while editors
 * still suggest the known ones. Such a status makes every is... getter of ScanProgress false.
 */
export type ScanStatus =
  'idle' | 'scanning' | 'importing' | 'cancelling' | 'completed' | 'cancelled' | 'failed' | (string & {});

const scanProgressSchema = jsonObject({
  status: textOr('idle'),
  current_file: optionalText(),
  total_files: int64OrZero(),
  scanned_files: int64OrZero(),
  imported_files: int64OrZero(),
  skipped_files: int64OrZero(),
  failed_files: int64OrZero(),
});

export interface ScanProgressFields {
  status?: ScanStatus;
  currentFile?: string;
  totalFiles?: number;
  scannedFiles?: number;
  importedFiles?: number;
  skippedFiles?: number;
  failedFiles?: number;
}

/**
 * A scan that is being cancelled still counts as running; it stops doing so when the status
 * becomes "cancelled" or anything else outside this set.
 */
const SCANNING = new Set(['scanning', 'importing', 'cancelling']);

export class ScanProgress {
  readonly status: ScanStatus;
  readonly currentFile?: string;
  readonly totalFiles: number;
  readonly scannedFiles: number;
  readonly importedFiles: number;
  readonly skippedFiles: number;
  readonly failedFiles: number;

  /**
   * Every field may be left out. The defaults apply to null and undefined alone, so an explicit 0
   * or empty string is kept.
   */
  constructor(fields: ScanProgressFields = {}) {
    this.status = fields.status ?? 'idle';
    this.currentFile = fields.currentFile;
    this.totalFiles = fields.totalFiles ?? 0;
    this.scannedFiles = fields.scannedFiles ?? 0;
    this.importedFiles = fields.importedFiles ?? 0;
    this.skippedFiles = fields.skippedFiles ?? 0;
    this.failedFiles = fields.failedFiles ?? 0;
  }

  /**
   * One shared instance for the idle state; callers can compare with it by identity, as the tests
   * do after a reset.
   */
  static readonly idle = new ScanProgress();

  /** Throws DecodeError when a key has the wrong type (a counter that is not an integer, for one). */
  static fromJson(json: unknown): ScanProgress {
    const raw = decodeJson(scanProgressSchema, json, '扫描进度');
    return new ScanProgress({
      status: raw.status,
      currentFile: raw.current_file,
      totalFiles: raw.total_files,
      scannedFiles: raw.scanned_files,
      importedFiles: raw.imported_files,
      skippedFiles: raw.skipped_files,
      failedFiles: raw.failed_files,
    });
  }

  /**
   * An undefined field means "keep the present value", so passing `currentFile: undefined` does
   * not erase the file. `clearCurrentFile` does that, and it wins over a `currentFile` given in
   * the same call. With 4 of 10 files scanned, `{ status: 'cancelled', clearCurrentFile: true }`
   * keeps both numbers and drops the path.
   */
  copyWith(fields: ScanProgressFields & { clearCurrentFile?: boolean }): ScanProgress {
    return new ScanProgress({
      status: fields.status ?? this.status,
      currentFile: fields.clearCurrentFile ? undefined : (fields.currentFile ?? this.currentFile),
      totalFiles: fields.totalFiles ?? this.totalFiles,
      scannedFiles: fields.scannedFiles ?? this.scannedFiles,
      importedFiles: fields.importedFiles ?? this.importedFiles,
      skippedFiles: fields.skippedFiles ?? this.skippedFiles,
      failedFiles: fields.failedFiles ?? this.failedFiles,
    });
  }

  get isIdle(): boolean {
    return this.status === 'idle';
  }

  get isScanning(): boolean {
    return SCANNING.has(this.status);
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isCancelled(): boolean {
    return this.status === 'cancelled';
  }

  get isError(): boolean {
    return this.status === 'failed';
  }

  /** Whole percent of files scanned, fraction dropped; not clamped, 0 while the total is unknown. */
  get percent(): number {
    // The total is tested first because dividing by 0 would give NaN or Infinity. 2 of 3 files is
    // 200 / 3 = 66.67, shown as 66; 12 of 10 would show 120.
    return this.totalFiles >= 1 ? Math.trunc((this.scannedFiles * 100) / this.totalFiles) : 0;
  }

  toString(): string {
    return `ScanProgress(status: ${this.status}, progress: ${this.percent}%, scanned: ${this.scannedFiles}/${this.totalFiles})`;
  }
}
