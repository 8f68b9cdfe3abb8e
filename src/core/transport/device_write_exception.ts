import { errorText } from './error_text';

/** A failed property write; callers branch on the subclass. Never raised itself. */
export abstract class DevicePropertyWriteException extends Error {
  override readonly cause: unknown;

  protected constructor(
    readonly property: string,
    message: string,
    cause: unknown = undefined,
  ) {
    super(message);
    this.cause = cause;
    this.name = new.target.name;
  }

  /** The bare message, without the class name in front. */
  override toString(): string {
    return this.message;
  }
}

/** The write itself failed or timed out; `cause` is the underlying error. */
export class DeviceWriteException extends DevicePropertyWriteException {
  constructor(property: string, cause: unknown) {
    super(property, `Failed to write ${property}: ${errorText(cause)}`, cause);
  }
}

export class DevicePropertyNotWritableException extends DevicePropertyWriteException {
  constructor(property: string) {
    super(property, `Device property is not writable: ${property}`);
  }
}

export class DevicePropertyMissingException extends DevicePropertyWriteException {
  constructor(property: string) {
    super(property, `Device property not found: ${property}`);
  }
}

/** The device was not connected; the device manager uses the property "connection". */
export class DeviceDisconnectedException extends DevicePropertyWriteException {
  constructor(property: string) {
    super(property, `Device disconnected while writing ${property}`);
  }
}
