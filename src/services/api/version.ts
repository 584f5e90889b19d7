import { asObject, type JsonObject } from '#common/models/json-read';
import type { ApiService } from '../http/api-service';

/**
 * The server's version document as a JSON object. Its keys are read by the
 * update check, which decides which of them matter.
 */
export async function getVersionDocument(api: ApiService): Promise<JsonObject> {
  return asObject(await api.get('/version'), 'version document');
}
