export type FailureKind = 'AuthFailure' | 'ServerFailure';

/**
 * A condition the app detects itself, carrying a French sentence shown to the courier as is.
 * The kind is stored explicitly rather than read from the constructor's name, which the
 * release build's minifier would mangle.
 */
export abstract class Failure extends Error {
  abstract readonly kind: FailureKind;

  protected constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `${this.kind}(${this.message})`;
  }
}

/** Sign-in or session problem: no session where one is needed, or a refused account. */
export class AuthFailure extends Failure {
  readonly kind = 'AuthFailure';

  constructor(message: string) {
    super(message);
    this.name = 'AuthFailure';
  }
}

/** Reported by the backend or concluded from its answer. */
export class ServerFailure extends Failure {
  readonly kind = 'ServerFailure';

  constructor(message: string) {
    super(message);
    this.name = 'ServerFailure';
  }
}

export function isFailure(error: unknown): error is Failure {
  return error instanceof Failure;
}
