// The state of a running server upgrade, and the text shown for each step.

import { decodeJson, int64OrZero, jsonObject, optionalText, textOr } from '@/shared/models/json-decode';

export type UpgradeStatus =
  'idle' | 'downloading' | 'testing' | 'replacing' | 'restarting' | 'completed' | 'error' | (string & {});

const upgradeProgressSchema = jsonObject({
  status: textOr('idle'),
  progress: int64OrZero(),
  message: optionalText(),
});

/**
 * The steps during which an upgrade is under way. A status not listed here, such as "pending",
 * gives `isUpgrading` false, although it does not count as completed or failed either.
 */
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
    const raw = decodeJson(upgradeProgressSchema, json, '升级进度');
    // The decoded object is handed over as it is because its keys match the constructor's field
    // names; a key spelled differently would need mapping here.
    return new UpgradeProgress(raw);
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
    // The status can be any string the server sends, and a plain lookup of "constructor" would
    // find a member inherited from Object.prototype. The own-key test sends such a name, like
    // "idle" and unknown statuses, to the idle text.
    return Object.hasOwn(STATUS_TEXT, this.status) ? STATUS_TEXT[this.status] : '空闲';
  }

  toString(): string {
    return `UpgradeProgress(status: ${this.status}, progress: ${this.progress}%)`;
  }
}
