// What every stored settings document shares: its collection, load with a default, save with merge,
// delete, and the observable it publishes itself to. Secret values are sealed only on the way to disk;
// in memory and in every message they stay plain.
import type { JsonObject } from '../../shared/json-read';
import type { LogFields } from '../log/log-api';
import type { Observable } from '../observable';
import { find } from '../services';
import { DocumentStore } from './document-store';

/** Keys leading from the document's JSON object to one secret text. */
export type SecretPath = readonly string[];

/** Lets a reader report what it chose to drop while reading a stored document. */
export interface ReadContext {
  warn(event: string, message: string, fields?: LogFields): void;
}

/** A stored document that exists but cannot be decoded. */
export class DocumentLoadError extends Error {
  constructor(
    readonly collection: string,
    cause: unknown,
  ) {
    super(`${collection} cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'DocumentLoadError';
  }
}

export const silentReadContext: ReadContext = { warn: () => {} };

export abstract class JsonStorageSingleObject<Self extends JsonStorageSingleObject<Self>> {
  /** The observable this document publishes itself to; none until a load or the store attaches one. */
  rx: Observable<Self> | undefined;
  private boundDb: DocumentStore | undefined;

  /** Names both the collection and the document in it. */
  abstract get collectionName(): string;

  abstract toJson(): JsonObject;

  /** Decodes a stored JSON object (secrets already opened) into a new document. */
  protected abstract readStored(json: JsonObject, context: ReadContext): Self;

  /** Where this document's secret values sit in its JSON. */
  protected get secretPaths(): readonly SecretPath[] {
    return [];
  }

  /** The document store the settings store opened. */
  get db(): DocumentStore {
    // Before the settings store opened its document store this throws: a programming error.
    return this.boundDb ?? find(DocumentStore);
  }

  get collectionRef() {
    return this.db.collection(this.collectionName);
  }

  /** Attaches the document's observable (and optionally the store it belongs to). */
  attach(rx: Observable<Self>, db?: DocumentStore): void {
    this.rx = rx;
    if (db) this.boundDb = db;
  }

  /**
   * Reads the stored document. Gives the decoded document, or this object when none is stored; the
   * observable is attached to this object and takes the document in force as its value.
   */
  async load(rx: Observable<Self>, db?: DocumentStore, context?: ReadContext): Promise<Self> {
    if (db) this.boundDb = db;
    const store = this.db;
    const stored = await store.collection(this.collectionName).doc(this.collectionName).get();
    let inForce: Self;
    if (stored) {
      try {
        const opened = transformSecrets(stored, this.secretPaths, (value) => this.openSecret(store, value));
        inForce = this.readStored(opened, context ?? storeReadContext(store, this.collectionName));
      } catch (error) {
        throw new DocumentLoadError(this.collectionName, error);
      }
      inForce.boundDb = store;
    } else {
      inForce = this.self;
    }
    this.rx = rx;
    rx.set(inForce);
    return inForce;
  }

  /**
   * A sealed value this device's key cannot open (the key file was lost or replaced) reads as empty: the
   * document still loads, so the start-up goes on and the user can pair again, instead of failing forever.
   */
  private openSecret(store: DocumentStore, value: string): string {
    try {
      return store.secrets.open(value);
    } catch (error) {
      console.error(`---> ${this.collectionName}: a stored secret cannot be opened and reads as empty`);
      store.logger.log('storage', 'storage.secret_unreadable', 'error', 'Stored secret cannot be opened', {
        reason: this.collectionName,
        error,
      });
      return '';
    }
  }

  /** Publishes the document (observers are told even for the same object) and writes it with merge. */
  async save(): Promise<void> {
    const json = this.toJson();
    if (this.rx) {
      if (Object.is(this.rx.value, this)) this.rx.refresh();
      else this.rx.set(this.self);
    }
    const store = this.db;
    const sealed = transformSecrets(json, this.secretPaths, (value) => store.secrets.seal(value));
    await store.collection(this.collectionName).doc(this.collectionName).set(sealed, { merge: true });
  }

  async delete(): Promise<void> {
    await this.collectionRef.doc(this.collectionName).delete();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  private get self(): Self {
    // Every concrete document is declared as `class X extends JsonStorageSingleObject<X>`.
    return this as unknown as Self;
  }
}

function storeReadContext(store: DocumentStore, collection: string): ReadContext {
  return {
    warn: (event, message, fields) =>
      store.logger.log('storage', event, 'warn', message, {
        ...fields,
        data: { collection, ...(fields?.data ?? {}) },
      }),
  };
}

/** A copy of the JSON with each secret text at the given paths passed through `change`. */
export function transformSecrets(
  json: JsonObject,
  paths: readonly SecretPath[],
  change: (value: string) => string,
): JsonObject {
  let result = json;
  for (const secretPath of paths) result = transformAt(result, secretPath, 0, change);
  return result;
}

function transformAt(
  node: JsonObject,
  secretPath: SecretPath,
  depth: number,
  change: (value: string) => string,
): JsonObject {
  const key = secretPath[depth];
  const value = node[key];
  if (depth === secretPath.length - 1) {
    return typeof value === 'string' ? { ...node, [key]: change(value) } : node;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return node;
  return { ...node, [key]: transformAt(value as JsonObject, secretPath, depth + 1, change) };
}
