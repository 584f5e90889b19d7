/*
 * The order of a meal's writes. A builder sends each change of its composition as the whole meal,
 * and a page being left sends its last one as a request that outlives the page. The network may
 * deliver that request late: after the page opened again has sent the same change and newer ones.
 * Written then, it would put back what the person had already corrected. Each write may therefore
 * say where it stands: the composition's own id (one builder on one device, kept across a reload)
 * and its revision, which only grows. The same over every database, decided inside its write's
 * transaction; the app's writes and the server's check read this one module.
 */

/** Where one write stands among the changes of its composition. */
export interface WriteOrder {
  readonly composition: string;
  readonly revision: number;
}

/** What a meal keeps of the ordered writes that reached it. */
export interface WriteMarks {
  /** the composition of the meal's last write; null when the last write said no order */
  readonly lastComposition: string | null;
  /** the highest revision of the arriving write's composition written to the meal, if any */
  readonly knownRevision: number | undefined;
}

/** How long a meal remembers a composition's revisions: far longer than any request stays on its way. */
export const WRITE_MARKS_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Whether a write arrives after a newer state of its meal, and must not be written: a revision
 * below one its composition has written, or the same revision once another write has come between
 * (the late request of a page left, after its repetition and another builder's edits). The
 * composition that wrote last may repeat its revision (a reply that was lost). A write that says no
 * order is not asked about: it is never refused.
 */
export function isStaleWrite(order: WriteOrder, marks: WriteMarks): boolean {
  if (marks.knownRevision === undefined) return false;
  if (order.revision !== marks.knownRevision) return order.revision < marks.knownRevision;
  return marks.lastComposition !== order.composition;
}

/** The request header that carries a write's order: `<composition>.<revision>`. */
export const WRITE_ORDER_HEADER = 'Meal-Write-Order';

/** The header's text for an order (a composition of 8–64 letters, digits, `_` or `-`). */
export function writeOrderText(order: WriteOrder): string {
  return `${order.composition}.${order.revision}`;
}

const WRITE_ORDER = /^([0-9A-Za-z_-]{8,64})\.(0|[1-9][0-9]{0,8})$/;

/** The order a header says; undefined without one, null for one that is not an order. */
export function parseWriteOrder(header: string | string[] | undefined): WriteOrder | undefined | null {
  if (header === undefined) return undefined;
  const match = typeof header === 'string' ? WRITE_ORDER.exec(header) : null;
  if (match === null) return null;
  return { composition: match[1]!, revision: Number(match[2]) };
}
