import type { AuthSession } from './models/auth_session';
import type { ApiUser } from './models/user';
import type { ApiDevice, ApiDeviceInput, ApiDevicePatch } from './models/device';
import type { ApiSequence, ApiSequenceInput, ApiSequencePatch } from './models/sequence';
import type { ApiRoom, ApiRoomInput, RoomMqttCredential } from './models/room';
import type { DiagnosticLogBundleInput, TelemetryEventInput } from './models/telemetry';

/**
 * The REST backend as the rest of the app sees it. Every operation fails with `ApiException`
 * (error status), `ApiNetworkException` (no answer) or `ApiFormatError` (an answer that does not
 * read), and `ApiArgumentError` before sending when an id cannot address its own path.
 */
export interface ApiClient {
  /** The session's bearer token; set and cleared by the session service only. */
  token: string | undefined;

  register(email: string, password: string): Promise<AuthSession>;
  login(email: string, password: string): Promise<AuthSession>;
  createAnonymousSession(anonymousId: string): Promise<AuthSession>;
  requestRecovery(email: string): Promise<void>;
  logout(): Promise<void>;
  me(): Promise<ApiUser>;
  deleteAccount(): Promise<void>;

  listDevices(): Promise<ApiDevice[]>;
  createDevice(input: ApiDeviceInput): Promise<ApiDevice>;
  updateDevice(id: string, patch: ApiDevicePatch): Promise<ApiDevice>;
  deleteDevice(id: string): Promise<void>;

  listSequences(): Promise<ApiSequence[]>;
  createSequence(input: ApiSequenceInput): Promise<ApiSequence>;
  updateSequence(id: string, patch: ApiSequencePatch): Promise<ApiSequence>;
  deleteSequence(id: string): Promise<void>;

  createRoom(input: ApiRoomInput): Promise<ApiRoom>;
  getRoom(roomId: string): Promise<ApiRoom>;
  joinRoom(joinCode: string): Promise<ApiRoom>;
  activateRoom(roomId: string): Promise<ApiRoom>;
  heartbeatRoom(roomId: string): Promise<void>;
  leaveRoom(roomId: string): Promise<void>;
  closeRoom(roomId: string): Promise<void>;
  kickRoomMember(roomId: string, userId: string): Promise<void>;
  issueRoomMqttCredential(roomId: string, opts?: { clientId?: string }): Promise<RoomMqttCredential>;

  /** The release document, returned unchanged; integers beyond 2^53 come as `JsonNumber`s. */
  currentRelease(testChannel: boolean): Promise<Record<string, unknown>>;
  uploadTelemetryEvents(events: readonly TelemetryEventInput[]): Promise<void>;
  /** Returns the bundle id the backend assigned. */
  uploadDiagnosticLogBundle(bundle: DiagnosticLogBundleInput): Promise<string>;
}
