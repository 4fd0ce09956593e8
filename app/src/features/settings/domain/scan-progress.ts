// The state of the server's library scan, as the server reports it.

import * as z from 'zod/mini';
import { decode, optionalInt, optionalText } from './decoding';

export type ScanStatus =
  'idle' | 'scanning' | 'importing' | 'cancelling' | 'completed' | 'cancelled' | 'failed' | (string & {});

const scanProgressSchema = z.object({
  status: optionalText,
  current_file: optionalText,
  total_files: optionalInt,
  scanned_files: optionalInt,
  imported_files: optionalInt,
  skipped_files: optionalInt,
  failed_files: optionalInt,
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

const SCANNING = new Set(['scanning', 'importing', 'cancelling']);

export class ScanProgress {
  readonly status: ScanStatus;
  readonly currentFile?: string;
  readonly totalFiles: number;
  readonly scannedFiles: number;
  readonly importedFiles: number;
  readonly skippedFiles: number;
  readonly failedFiles: number;

  constructor(fields: ScanProgressFields = {}) {
    this.status = fields.status ?? 'idle';
    this.currentFile = fields.currentFile;
    this.totalFiles = fields.totalFiles ?? 0;
    this.scannedFiles = fields.scannedFiles ?? 0;
    this.importedFiles = fields.importedFiles ?? 0;
    this.skippedFiles = fields.skippedFiles ?? 0;
    this.failedFiles = fields.failedFiles ?? 0;
  }

  static readonly idle = new ScanProgress();

  /** Throws DecodingError when a key has the wrong type (a counter that is not an integer, for one). */
  static fromJson(json: unknown): ScanProgress {
    const raw = decode(scanProgressSchema, json, 'ScanProgress');
    return new ScanProgress({
      status: raw.status ?? undefined,
      currentFile: raw.current_file ?? undefined,
      totalFiles: raw.total_files ?? undefined,
      scannedFiles: raw.scanned_files ?? undefined,
      importedFiles: raw.imported_files ?? undefined,
      skippedFiles: raw.skipped_files ?? undefined,
      failedFiles: raw.failed_files ?? undefined,
    });
  }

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
    return this.totalFiles >= 1 ? Math.trunc((this.scannedFiles * 100) / this.totalFiles) : 0;
  }

  toString(): string {
    return `ScanProgress(status: ${this.status}, progress: ${this.percent}%, scanned: ${this.scannedFiles}/${this.totalFiles})`;
  }
}
