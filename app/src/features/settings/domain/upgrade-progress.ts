// The state of a running server upgrade, and the text shown for each step.

import * as z from 'zod/mini';
import { decode, optionalInt, optionalText } from './decoding';

export type UpgradeStatus =
  'idle' | 'downloading' | 'testing' | 'replacing' | 'restarting' | 'completed' | 'error' | (string & {});

const upgradeProgressSchema = z.object({
  status: optionalText,
  progress: optionalInt,
  message: optionalText,
});

const UPGRADING = new Set(['downloading', 'testing', 'replacing', 'restarting']);

const STATUS_TEXT: Readonly<Record<string, string>> = {
  downloading: '正在下载...',
  testing: '正在验证...',
  replacing: '正在替换...',
  restarting: '正在重启...',
  completed: '升级完成',
  error: '升级失败',
};

export class UpgradeProgress {
  readonly status: UpgradeStatus;
  readonly progress: number;
  readonly message?: string;

  constructor(fields: { status?: UpgradeStatus; progress?: number; message?: string } = {}) {
    this.status = fields.status ?? 'idle';
    this.progress = fields.progress ?? 0;
    this.message = fields.message;
  }

  static readonly idle = new UpgradeProgress();

  static fromJson(json: unknown): UpgradeProgress {
    const raw = decode(upgradeProgressSchema, json, 'UpgradeProgress');
    return new UpgradeProgress({
      status: raw.status ?? undefined,
      progress: raw.progress ?? undefined,
      message: raw.message ?? undefined,
    });
  }

  get isUpgrading(): boolean {
    return UPGRADING.has(this.status);
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isError(): boolean {
    return this.status === 'error';
  }

  get statusText(): string {
    return Object.hasOwn(STATUS_TEXT, this.status) ? STATUS_TEXT[this.status] : '空闲';
  }

  toString(): string {
    return `UpgradeProgress(status: ${this.status}, progress: ${this.progress}%)`;
  }
}
