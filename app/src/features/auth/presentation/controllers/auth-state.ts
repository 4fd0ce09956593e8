// The sign-in state of the application: replaced whole on every change.

export enum AuthStatus {
  unknown = 'unknown',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

export class AuthState {
  readonly status: AuthStatus;
  readonly error?: string;
  readonly isLoading: boolean;

  constructor(status: AuthStatus = AuthStatus.unknown, error?: string, isLoading = false) {
    this.status = status;
    this.error = error;
    this.isLoading = isLoading;
    Object.freeze(this);
  }

  static initial(): AuthState {
    return new AuthState();
  }

  /** `error` is exactly the given one: leaving it out clears it. `isLoading` defaults to false. */
  copyWith(changes: { status?: AuthStatus; error?: string; isLoading?: boolean } = {}): AuthState {
    return new AuthState(changes.status ?? this.status, changes.error, changes.isLoading ?? false);
  }

  loading(): AuthState {
    return new AuthState(this.status, undefined, true);
  }

  authenticated(): AuthState {
    return new AuthState(AuthStatus.authenticated, undefined, false);
  }

  unauthenticated(error?: string): AuthState {
    return new AuthState(AuthStatus.unauthenticated, error, false);
  }

  toString(): string {
    return `AuthState(status: AuthStatus.${this.status}, isLoading: ${this.isLoading}, error: ${this.error ?? 'null'})`;
  }
}
