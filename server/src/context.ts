import type { AuthService, AuthUser } from './auth';
import type { Db } from './db';
import type { FaultSwitch, PrefetchLog, RequestLog } from './faults';
import type { LoginThrottle } from './login-throttle';
import type { Scanner } from './scanner';
import type { SongsStore } from './songs-store';
import type { Upgrader } from './upgrade';

export interface Paths {
  dataDir: string;
  /** The library root: every local song's file_path is relative to it. */
  musicDir: string;
  /** Cover images (embedded, sidecar and uploaded), addressed as "covers/{name}". */
  coversDir: string;
  /** Audio of internet songs the server hosts itself, addressed as "/media/{name}". */
  mediaDir: string;
  pluginsDir: string;
}

export interface Limits {
  coverUploadBytes: number;
  pluginUploadBytes: number;
  pluginUnpackedBytes: number;
}

export interface ServerContext {
  db: Db;
  auth: AuthService;
  loginThrottle: LoginThrottle;
  songs: SongsStore;
  paths: Paths;
  limits: Limits;
  faults: FaultSwitch;
  requests: RequestLog;
  prefetches: PrefetchLog;
  scanner: Scanner;
  upgrader: Upgrader;
  version: { version: string; git_commit: string };
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
  interface FastifyContextConfig {
    /** Only administrators may call the route. */
    admin?: boolean;
  }
}
