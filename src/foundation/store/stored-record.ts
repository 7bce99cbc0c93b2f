// One stored document whose record is a class of a lower floor (the language choice of l10n), so it
// cannot be a `JsonStorageSingleObject`: the settings store loads, publishes, saves and deletes it
// here exactly as that base does for its own documents (no secrets, save with merge).

import type { JsonObject } from '../../shared/json-read';
import type { Observable } from '../observable';
import type { DocumentStore } from './document-store';
import { DocumentLoadError } from './json-storage-single-object';

export class StoredRecord<T extends { toJson(): object }> {
  constructor(
    /** Names both the collection and the document in it. */
    readonly collectionName: string,
    private readonly read: (json: JsonObject) => T,
  ) {}

  /** The stored record, or `fallback` when none is stored; the observable takes the one in force. */
  async load(db: DocumentStore, rx: Observable<T>, fallback: T): Promise<T> {
    const stored = await db.collection(this.collectionName).doc(this.collectionName).get();
    let inForce = fallback;
    if (stored) {
      try {
        inForce = this.read(stored);
      } catch (error) {
        throw new DocumentLoadError(this.collectionName, error);
      }
    }
    rx.set(inForce);
    return inForce;
  }

  /** Publishes the record (observers are told even for the same object) and writes it with merge. */
  async save(db: () => DocumentStore, record: T, rx: Observable<T>): Promise<void> {
    const json: JsonObject = { ...record.toJson() };
    if (Object.is(rx.value, record)) rx.refresh();
    else rx.set(record);
    await db().collection(this.collectionName).doc(this.collectionName).set(json, { merge: true });
  }

  async delete(db: DocumentStore): Promise<void> {
    await db.collection(this.collectionName).doc(this.collectionName).delete();
  }
}
