/** The backend answered with an error status (400 and above). */
export class ApiException extends Error {
  constructor(
    /** The HTTP status; 0 when the response had none. */
    readonly statusCode: number,
    readonly code: string,
    override readonly message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /** Same as `statusCode`; the room services read it under this name. */
  get status(): number {
    return this.statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.code}, ${this.message})`;
  }
}

/** No answer arrived: the connection could not be made or a time-out ran out. */
export class ApiNetworkException extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'ApiNetworkException';
  }

  override toString(): string {
    return `ApiNetworkException(${this.message})`;
  }
}

/**
 * A successful answer whose body does not have the form the operation reads (absent, not JSON,
 * the wrong kind, a missing or mistyped member). Deliberately neither of the two types above, so
 * that callers branching on those do not mistake a broken answer for a backend or network fault.
 */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A call made with an argument that cannot be sent as asked (an id that would address another path). */
export class ApiArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}
