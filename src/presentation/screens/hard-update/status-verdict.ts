import { isJsonMap, type JsonMap } from '../../../core/network/json-map';

/** A map inside the status document; missing, or of another kind, it reads as empty. */
export const mapAt = (map: JsonMap, key: string): JsonMap => (isJsonMap(map[key]) ? map[key] : {});

/** A text inside the status document, or null when it is missing or not a text. */
export const textAt = (map: JsonMap, key: string): string | null => (typeof map[key] === 'string' ? map[key] : null);

/** What the cloud's status document asks of this version. */
export interface StatusVerdict {
  maintenanceActive: boolean;
  updateRequired: boolean;
  updateOptional: boolean;
}

export function readStatusVerdict(status: JsonMap): StatusVerdict {
  const type = mapAt(status, 'update').type;
  return {
    maintenanceActive: mapAt(status, 'maintenance').mode === 'active',
    updateRequired: type === 'force',
    updateOptional: type === 'soft',
  };
}
