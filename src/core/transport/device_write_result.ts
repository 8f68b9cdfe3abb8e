import {
  DeviceDisconnectedException,
  DevicePropertyMissingException,
  DevicePropertyNotWritableException,
  DevicePropertyWriteException,
  DeviceWriteException,
} from './device_write_exception';
import { errorText } from './error_text';
import { defineEnum } from '../../base/define_enum';
import { DevicePropertyName } from './device_property_names';

/** How one property write of a game start failed; the member name goes to diagnostics. */
export type DeviceWriteFailureKind = 'writeFailed' | 'propertyNotWritable' | 'propertyMissing' | 'disconnected';

export const DeviceWriteFailureKind = defineEnum('DeviceWriteFailureKind', ['writeFailed', 'propertyNotWritable', 'propertyMissing', 'disconnected']);

/** The outcome of one property write. */
export class PropertyWriteResult {
  private constructor(
    readonly property: string,
    /** Absent exactly when the write succeeded. */
    readonly failureKind: DeviceWriteFailureKind | null,
    /** Text form of the error of a failed write. */
    readonly error: string | null,
    readonly durationMs: number,
  ) {
    Object.freeze(this);
  }

  static success(property: string, durationMs: number): PropertyWriteResult {
    return new PropertyWriteResult(property, null, null, durationMs);
  }

  static failure(property: string, failureKind: DeviceWriteFailureKind, error: unknown, durationMs: number): PropertyWriteResult {
    return new PropertyWriteResult(property, failureKind, errorText(error), durationMs);
  }

  get succeeded(): boolean {
    return this.failureKind === null;
  }
}

const GAME_MODE = DevicePropertyName.game_mode;

/** The "game_mode" write of a game start failed, so the game did not start. */
export class GameStartCommandException extends Error {
  constructor(readonly result: PropertyWriteResult) {
    super(`Game start command failed: ${result.error}`);
    this.name = 'GameStartCommandException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Per-property results of a best-effort game start: parameters first, "game_mode" last. */
export class GameStartResult {
  readonly writeResults: readonly PropertyWriteResult[];

  constructor(writeResults: readonly PropertyWriteResult[]) {
    this.writeResults = Object.freeze([...writeResults]);
    Object.freeze(this);
  }

  /** The last "game_mode" result; the game runs exactly when it succeeded. */
  get modeWrite(): PropertyWriteResult {
    for (let i = this.writeResults.length - 1; i >= 0; i--) {
      const r = this.writeResults[i]!;
      if (r.property === GAME_MODE) return r;
    }
    throw new Error('GameStartResult holds no "game_mode" write');
  }

  /** Parameters whose write failed, in write order. */
  get failedProperties(): string[] {
    return this.writeResults.filter((r) => !r.succeeded && r.property !== GAME_MODE).map((r) => r.property);
  }

  ensureStarted(): void {
    const mode = this.modeWrite;
    if (!mode.succeeded) throw new GameStartCommandException(mode);
  }
}

/** Classifies a failed property write made through a transport with this connection flag. */
export function classifyDeviceWriteFailure(error: unknown, transport: { readonly isConnected: boolean }): DeviceWriteFailureKind {
  if (error instanceof DeviceWriteException) return 'writeFailed';
  if (error instanceof DevicePropertyNotWritableException) return 'propertyNotWritable';
  if (error instanceof DevicePropertyMissingException) return 'propertyMissing';
  if (error instanceof DeviceDisconnectedException || error instanceof DevicePropertyWriteException) return 'disconnected';
  return transport.isConnected ? 'writeFailed' : 'disconnected';
}
