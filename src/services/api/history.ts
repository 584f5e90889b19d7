import { MealHistoryEntry } from '../../models/meal';
import type { ApiService } from '../api-service';
import { type Page, pageQuery } from './paging';
import { readListReply } from './replies';
import { idSegment } from './url-encoding';

/** The eaten meals, one page. */
export async function getHistory(api: ApiService, page: Page): Promise<MealHistoryEntry[]> {
  return readListReply(await api.get(`/history?${pageQuery(page)}`), MealHistoryEntry.fromJson);
}

export async function deleteHistoryEntry(api: ApiService, id: number): Promise<void> {
  await api.delete(`/history/${idSegment(id)}`);
}
