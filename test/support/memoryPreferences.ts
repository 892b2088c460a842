import { failure } from '../../service/common/failure';
import type {
  PreferenceMembers,
  PreferencesStore,
  StoredPreferences,
} from '../../service/core/preferencesStore';

/**
 * Preferences kept in memory for service tests: the stored members, a read failure on
 * demand, and a record of every write. Writes follow the store's rules: laid over the last
 * members, refused while recovery is required unless they recover.
 */
export class MemoryPreferences implements PreferencesStore {
  stored: StoredPreferences | undefined;
  readFailure: Error | undefined;
  saveFailure: Error | undefined;
  recoveryRequired = false;
  readonly writes: { members: PreferenceMembers; recover: boolean }[] = [];

  constructor(stored?: StoredPreferences) {
    this.stored = stored === undefined ? undefined : { ...stored };
  }

  load(): Promise<StoredPreferences | undefined> {
    if (this.readFailure !== undefined) {
      this.recoveryRequired = true;
      return Promise.reject(this.readFailure);
    }
    return Promise.resolve(this.stored === undefined ? undefined : { ...this.stored });
  }

  requireRecovery(): void {
    this.recoveryRequired = true;
  }

  save(members: PreferenceMembers, recover = false): Promise<void> {
    if (this.recoveryRequired && !recover) {
      return Promise.reject(failure('PREFERENCES_UNAVAILABLE'));
    }
    if (this.saveFailure !== undefined) return Promise.reject(this.saveFailure);
    const next: Record<string, unknown> = { ...this.stored };
    for (const [name, value] of Object.entries(structuredClone(members))) {
      if (value === undefined) delete next[name];
      else next[name] = value;
    }
    this.stored = next as StoredPreferences;
    this.recoveryRequired = false;
    this.writes.push({ members: structuredClone(members), recover });
    return Promise.resolve();
  }
}
