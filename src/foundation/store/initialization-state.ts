// First-run flags.
import { type JsonObject, readFlag, readText } from '../../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

export class InitializationState extends JsonStorageSingleObject<InitializationState> {
  constructor(
    /** The hint leading to the access guide may still be shown. */
    public showAccessGuide = true,
    /** Host version for which the host-update prompt was last shown. */
    public lastPromptedDesktopVersionKey = '',
  ) {
    super();
  }

  get collectionName(): string {
    return 'InitializationState';
  }

  static defaultValues(): InitializationState {
    return new InitializationState();
  }

  static fromJson(json: JsonObject): InitializationState {
    return new InitializationState(
      readFlag(json, 'showAccessGuide', true),
      readText(json, 'lastPromptedDesktopVersionKey', ''),
    );
  }

  protected readStored(json: JsonObject): InitializationState {
    return InitializationState.fromJson(json);
  }

  toJson(): JsonObject {
    return {
      showAccessGuide: this.showAccessGuide,
      lastPromptedDesktopVersionKey: this.lastPromptedDesktopVersionKey,
    };
  }
}
