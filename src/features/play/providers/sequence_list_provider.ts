import { errorStack } from '../../../base/error_stack';
import { StateNotifier } from '../../../base/state_notifier';
import { provider, type ServiceContainer } from '../../../base/container';
import { platformProvider } from '../../../platform/platform';
import type { KeyValueStore } from '../../../platform/kv/index';
import { readKey, StorageKeys, writeKey } from '../../../core/storage/keys';
import { errorText } from '../../../core/transport/error_text';
import { errorTypeName } from '../../../core/telemetry/console_hooks';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { Analytics } from '../../../core/analytics/analytics';
import { ApiException } from '../../../core/api/api_exception';
import type { ApiClient } from '../../../core/api/api_client';
import type { ApiSequence } from '../../../core/api/models/sequence';
import { apiClientProvider } from '../../../core/api/api_providers';
import { authProvider, AuthAuthenticated, syncOnSignIn, type AuthState } from '../../../core/backend/auth_provider';
import type { DateTime } from '../../../base/date_time';
import { PlaySequence } from '../models/play_sequence';

export const PLAY_SEQUENCES_KEY = StorageKeys.playSequences.name;
export const PLAY_SEQUENCES_PENDING_KEY = StorageKeys.playSequencesPendingPush.name;

const SOURCE = 'sequence_provider';

export interface SequenceListDeps {
  kv: KeyValueStore;
  auth: () => AuthState;
  api: () => ApiClient;
}


function newestFirst(list: readonly PlaySequence[]): PlaySequence[] {
  return [...list].sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

/**
 * The user's sequences, stored under "play_sequences" and, for an e-mail account, mirrored to
 * the backend. Local changes are complete when an operation returns; the backend follows.
 *
 * A change made on the phone is marked pending (under its own key, never inside the sequence,
 * which is also the backend payload) until the backend has taken it, so a sync keeps and pushes
 * it instead of replacing it with the server's older copy. Pushes of one sequence run one after
 * another, so an edit made while its first creation is under way is sent as an update of the
 * record that creation made. Every operation waits for the stored list to load first.
 */
export class SequenceListNotifier extends StateNotifier<readonly PlaySequence[]> {
  private readonly _loaded: Promise<void>;
  private readonly _bootstrapped: Promise<void>;
  private _pending = new Set<string>();
  /** Counts the local changes of each sequence, so a push knows whether it sent the latest one. */
  private readonly _edits = new Map<string, number>();
  private readonly _pushChains = new Map<string, Promise<void>>();
  /** Stored entries that do not read; written back with every save, so they are never lost. */
  private _unreadable: string[] = [];
  private readonly _background = new Set<Promise<void>>();

  constructor(private readonly _deps: SequenceListDeps) {
    super(Object.freeze([]));
    this._loaded = this._load();
    this._bootstrapped = this._bootstrap();
  }

  /** Resolves once the stored list has been read. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  /** Resolves once loading and the sync that follows it for a signed-in account are done. */
  get bootstrapped(): Promise<void> {
    return this._bootstrapped;
  }

  /** Ids whose local change the backend has not yet taken. */
  get pendingPushIds(): ReadonlySet<string> {
    return this._pending;
  }

  /** Resolves once every backend push and deletion started so far has settled. */
  async idle(): Promise<void> {
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
  }

  private _track(work: Promise<void>): void {
    this._background.add(work);
    void work.finally(() => this._background.delete(work));
  }

  private _setList(list: readonly PlaySequence[]): void {
    this.setState(Object.freeze([...list]));
  }

  private async _bootstrap(): Promise<void> {
    await this._loaded;
    if (this._shouldSync()) await this.syncFromServer();
  }

  /** Reads the stored list again; entries that do not read are kept in the store as they are. */
  async load(): Promise<void> {
    const kv = this._deps.kv;
    const stored = kv.get(PLAY_SEQUENCES_KEY);
    if (stored !== undefined && stored.type !== 'stringList') {
      // Nothing this app wrote; keep it aside before a save replaces it.
      try {
        await writeKey(kv, StorageKeys.playSequencesUnreadable, JSON.stringify(stored.value));
      } catch (e) {
        console.log(`[Sequences] keeping the unreadable list aside failed: ${errorText(e)}`);
      }
    }
    const texts = readKey(kv, StorageKeys.playSequences) ?? [];
    const list: PlaySequence[] = [];
    const unreadable: string[] = [];
    for (const text of texts) {
      try {
        list.push(PlaySequence.decode(text));
      } catch (e) {
        unreadable.push(text);
        console.log(`[Sequences] skipped unreadable stored sequence: ${errorText(e)}`);
      }
    }
    this._unreadable = unreadable;
    this._pending = new Set(readKey(kv, StorageKeys.playSequencesPendingPush) ?? []);
    this._setList(newestFirst(list));
  }

  private async _load(): Promise<void> {
    try {
      await this.load();
    } catch (e) {
      console.log(`[Sequences] load failed: ${errorText(e)}`);
    }
  }

  private _save(): Promise<void> {
    return writeKey(this._deps.kv, StorageKeys.playSequences, [...this.state.map((s) => s.encode()), ...this._unreadable]);
  }

  private _savePending(): Promise<void> {
    return writeKey(this._deps.kv, StorageKeys.playSequencesPendingPush, [...this._pending]);
  }

  private async _markPending(id: string): Promise<void> {
    this._edits.set(id, (this._edits.get(id) ?? 0) + 1);
    this._pending.add(id);
    await this._savePending();
  }

  private _clearPending(id: string): void {
    if (!this._pending.delete(id)) return;
    void this._savePending().catch((e) => console.log(`[Sequences] storing the pending marks failed: ${errorText(e)}`));
  }

  async add(sequence: PlaySequence): Promise<void> {
    await this._loaded;
    this._setList([sequence, ...this.state]);
    await this._markPending(sequence.id);
    await this._save();
    this._track(this._pushOne(sequence.id));
  }

  async update(sequence: PlaySequence): Promise<void> {
    await this._loaded;
    const existing = this.state.find((s) => s.id === sequence.id) ?? sequence;
    const merged = new PlaySequence({
      ...sequence,
      apiId: sequence.apiId ?? existing.apiId,
      remoteUpdatedAt: sequence.remoteUpdatedAt ?? existing.remoteUpdatedAt,
    });
    const known = this.state.some((s) => s.id === sequence.id);
    this._setList(this.state.map((s) => (s.id === sequence.id ? merged : s)));
    // A sequence that is not in the list is not added, and so has nothing to mirror either.
    if (known) await this._markPending(sequence.id);
    await this._save();
    if (known) this._track(this._pushOne(sequence.id));
  }

  async remove(id: string): Promise<void> {
    await this._loaded;
    const existing = this.state.find((s) => s.id === id);
    if (existing === undefined) throw new Error(`Sequence ${id} not found`);
    this._setList(this.state.filter((s) => s.id !== id));
    await this._save();
    this._clearPending(id);
    if (existing.apiId !== undefined) this._track(this._deleteOne(existing.apiId));
  }

  // --- cloud side --------------------------------------------------------------------------

  private _shouldSync(): boolean {
    return this._deps.auth() instanceof AuthAuthenticated;
  }

  /**
   * Mirrors the current local copy of one sequence, after any push of it still under way. A
   * linked copy that has no pending change has nothing to send.
   */
  private _pushOne(id: string): Promise<void> {
    const previous = this._pushChains.get(id) ?? Promise.resolve();
    const next = previous.then(() => this._pushNow(id));
    this._pushChains.set(id, next);
    void next.finally(() => {
      if (this._pushChains.get(id) === next) this._pushChains.delete(id);
    });
    return next;
  }

  private async _pushNow(id: string): Promise<void> {
    if (!this._shouldSync()) return;
    const sequence = this.state.find((s) => s.id === id);
    if (sequence === undefined) return;
    if (sequence.apiId !== undefined && !this._pending.has(id)) return;
    const edit = this._edits.get(id) ?? 0;
    const api = this._deps.api();
    try {
      if (sequence.apiId === undefined) {
        const created = await api.createSequence(sequence.toApiInput());
        this._writeBack(id, edit, created.updatedAt, created.id);
      } else {
        let updated: ApiSequence;
        try {
          updated = await api.updateSequence(sequence.apiId, sequence.toApiPatch());
        } catch (e) {
          if (!(e instanceof ApiException && e.statusCode === 404)) throw e;
          // The record is gone from the backend while this phone still holds a change: keep the change as a new record.
          const created = await api.createSequence(sequence.toApiInput());
          this._writeBack(id, edit, created.updatedAt, created.id);
          return;
        }
        this._writeBack(id, edit, updated.updatedAt);
      }
    } catch (e) {
      console.log(`[Sequences] push failed for ${id}: ${errorText(e)}`);
      Analytics.sequenceSyncFailed('push', errorTypeName(e));
      Diagnostics.captureHandledError(e, errorStack(e), 'push_one', SOURCE, { sequenceId: id });
    }
  }

  private _writeBack(id: string, edit: number, remoteUpdatedAt: DateTime, apiId?: string): void {
    const index = this.state.findIndex((s) => s.id === id);
    if (index < 0) {
      // Removed while its first creation was under way: the record just made would come back at the next sync.
      if (apiId !== undefined) this._track(this._deleteOne(apiId));
      return;
    }
    const current = this.state[index]!;
    const linked = new PlaySequence({ ...current, apiId: apiId ?? current.apiId, remoteUpdatedAt });
    const next = [...this.state];
    next[index] = linked;
    this._setList(next);
    // A change made while this push was under way is still to be sent.
    if ((this._edits.get(id) ?? 0) === edit) this._clearPending(id);
    void this._save().catch((e) => console.log(`[Sequences] store failed: ${errorText(e)}`));
  }

  private async _deleteOne(apiId: string): Promise<void> {
    if (!this._shouldSync()) return;
    try {
      await this._deps.api().deleteSequence(apiId);
    } catch (e) {
      console.log(`[Sequences] delete failed for ${apiId}: ${errorText(e)}`);
      Analytics.sequenceSyncFailed('delete', errorTypeName(e));
      Diagnostics.captureHandledError(e, errorStack(e), 'delete_one', SOURCE, { apiId });
    }
  }

  /**
   * Takes the backend's list: its copies replace the linked local ones, except those with a
   * pending local change, which are kept and pushed, as are the sequences never mirrored.
   * Never fails; failures are recorded.
   */
  syncFromServer(): Promise<void> {
    const work = this._sync();
    this._track(work);
    return work;
  }

  private async _sync(): Promise<void> {
    if (!this._shouldSync()) return;
    try {
      await this._loaded;
      const records = await this._deps.api().listSequences();
      const remote: PlaySequence[] = [];
      for (const record of records) {
        let read: PlaySequence | undefined;
        try {
          read = PlaySequence.fromApi(record);
        } catch (e) {
          console.log(`[Sequences] skipped unreadable backend record ${record.id}: ${errorText(e)}`);
          continue;
        }
        if (read === undefined) console.log(`[Sequences] skipped backend record ${record.id}: not a sequence of this app`);
        else remote.push(read);
      }
      const kept: PlaySequence[] = [];
      for (const local of this.state) {
        if (local.apiId === undefined) {
          // A copy the backend already holds (its creation answered too late to be linked) is linked to it, not created twice.
          const mirrored = remote.find((r) => r.id === local.id);
          kept.push(mirrored === undefined ? local : new PlaySequence({ ...local, apiId: mirrored.apiId, remoteUpdatedAt: mirrored.remoteUpdatedAt }));
        } else if (this._pending.has(local.id)) {
          kept.push(local);
        }
      }
      const keptIds = new Set(kept.map((s) => s.id));
      const keptApiIds = new Set<string | undefined>(kept.map((s) => s.apiId));
      const merged = newestFirst([...remote.filter((r) => !keptIds.has(r.id) && !keptApiIds.has(r.apiId)), ...kept]);
      this._setList(merged);
      await this._save();
      for (const s of kept) {
        if (s.apiId !== undefined && !this._pending.has(s.id)) continue;
        await this._pushOne(s.id);
      }
    } catch (e) {
      console.log(`[Sequences] sync failed: ${errorText(e)}`);
      Analytics.sequenceSyncFailed('pull', errorTypeName(e));
      Diagnostics.captureHandledError(e, errorStack(e), 'sync_from_server', SOURCE);
    }
  }
}

export function createSequenceListNotifier(c: ServiceContainer): SequenceListNotifier {
  const auth = c.read(authProvider);
  return syncOnSignIn(
    auth,
    new SequenceListNotifier({
      kv: c.read(platformProvider).kv,
      auth: () => auth.state,
      api: () => c.read(apiClientProvider),
    }),
  );
}

export const sequenceListProvider = provider('sequenceListProvider', createSequenceListNotifier);
