import { EntityType } from '../enums/entitytype';
import { writeJson, type JsonValue } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

/** What a diagnostics record offers: its JSON object, keys in order, and its text form. */
export interface DebugDataRecord {
  toJson(): { readonly [key: string]: JsonValue } | ReadonlyMap<string, JsonValue>;
  toString(): string;
}

/** The diagnostics record, sent when the server asks for the debug logs. */
export class DebugDataSync extends DatalogEntity {
  constructor(readonly debugData: DebugDataRecord) {
    super({ type: EntityType.debugData, offlinedt: offlineDtNow() });
  }

  override get data(): string {
    return writeJson(this.debugData.toJson());
  }

  override toString(): string {
    return `type: ${this.type}, debugData: ${this.debugData.toString()}`;
  }
}
