import type { AnyErrorCode } from "../foundation/error_codes";

/** The error of every gateway call and of most service checks. */
export class ApiException extends Error {
  constructor(
    public readonly code: AnyErrorCode,
    public readonly httpStatus: number | null = null,
    public readonly kind: string | null = null,
  ) {
    super(`ApiException(${code})`);
    this.name = "ApiException";
  }

  /** A copy carrying the request kind of the route it left. */
  public withKind(kind: string): ApiException {
    return new ApiException(this.code, this.httpStatus, kind);
  }

  public override toString(): string {
    return `ApiException(${this.code})`;
  }
}

/** A password login refused because the account's deletion is pending. */
export class AccountRecoveryRequired extends ApiException {
  constructor(
    public readonly recoveryToken: string,
    /** End of the cancellation period, UTC milliseconds. */
    public readonly cancelBefore: number,
    public readonly boundClient: object | null = null,
    public readonly boundEpoch: number | null = null,
  ) {
    super("account_deletion_pending", 409, null);
    this.name = "AccountRecoveryRequired";
  }

  public bind(client: object, epoch: number): AccountRecoveryRequired {
    return new AccountRecoveryRequired(this.recoveryToken, this.cancelBefore, client, epoch);
  }
}

/** A caller broke a contract (a programming error, not a runtime condition). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
