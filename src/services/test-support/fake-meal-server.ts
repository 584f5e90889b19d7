/**
 * A fake of the server's meal routes for the meal writer's tests, behind an ApiService-shaped
 * object: it keeps meals, honours Idempotency-Key and Meal-Write-Order as the real server does, records every request
 * in order (method, path, decoded body, key), answers after `latencyMs` of the (fake) clock, and
 * fails the next writes in the ways a network fails.
 */
import { AxiosError } from 'axios';
import { isStaleWrite, parseWriteOrder, WRITE_ORDER_HEADER } from '#common/models/meal-write-order';
import { replyError } from '../../test-support/fake-api';
import { mealJson } from '../../test-support/server-json';
import type { ApiService, RequestOptions } from '../http/api-service';
import { encodeJson, type JsonBody } from '../http/json-body';

export interface RecordedCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: MealBodyJson;
  key?: string;
  /** the Meal-Write-Order of a PUT */
  order?: string;
}

export interface MealBodyJson {
  name: string;
  products: { product_id: number; amount_g: number }[];
  created_at: string;
  recipe?: boolean;
}

/**
 * How the next write fails: `lost` commits and then loses the reply (a time-out after the server
 * wrote), `unavailable` answers 503 after committing (as TAVELO_FAULTS does), `offline` never
 * reaches the server, `refused` is a 422 and `gone` a 404, both without any change.
 */
export type Fault = 'lost' | 'unavailable' | 'offline' | 'refused' | 'gone';

function noReply(code: 'ECONNRESET' | 'ERR_NETWORK'): AxiosError {
  return new AxiosError('socket hang up', code);
}

export interface StoredMeal {
  id: number;
  body: MealBodyJson;
}

export class FakeMealServer {
  readonly calls: RecordedCall[] = [];
  readonly meals = new Map<number, StoredMeal>();
  /** named meals that GET /meals?named_only=true lists besides the stored ones marked as recipes */
  readonly namedElsewhere: { id: number; name: string }[] = [];
  latencyMs = 0;
  private readonly faults: (Fault | null)[] = [];
  private readonly keys = new Map<string, { text: string; id: number }>();
  /** per meal: the composition that wrote last, and each composition's highest revision */
  private readonly orders = new Map<number, { last: string | null; revisions: Map<string, number> }>();
  private nextId: number;

  constructor(firstId = 12) {
    this.nextId = firstId;
  }

  /** The next writes fail in these ways, one each, in order (null: that one succeeds). */
  fail(...faults: (Fault | null)[]): void {
    this.faults.push(...faults);
  }

  /** Stores a meal as if written earlier (an opened meal, a recipe of the same name). */
  put(id: number, body: MealBodyJson): void {
    this.meals.set(id, { id, body });
  }

  get writes(): RecordedCall[] {
    return this.calls.filter((call) => call.method !== 'GET');
  }

  readonly api = {
    get: (path: string) => this.handle({ method: 'GET', path }),
    post: (path: string, body: JsonBody, options?: RequestOptions) =>
      this.handle({ method: 'POST', path, body: decode(body), key: options?.headers?.['Idempotency-Key'] }),
    put: (path: string, body: JsonBody, options?: RequestOptions) =>
      this.handle({ method: 'PUT', path, body: decode(body), order: options?.headers?.[WRITE_ORDER_HEADER] }),
    delete: (path: string) => this.handle({ method: 'DELETE', path }),
  } as unknown as ApiService;

  private async handle(call: RecordedCall): Promise<unknown> {
    this.calls.push(withoutAbsent(call));
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    const fault = call.method === 'GET' ? undefined : this.faults.shift();
    if (fault === 'offline') throw noReply('ERR_NETWORK');
    if (fault === 'refused') throw replyError(422);
    if (fault === 'gone') throw replyError(404);
    const reply = this.answer(call);
    if (fault === 'lost') throw noReply('ECONNRESET');
    if (fault === 'unavailable') throw replyError(503);
    return reply;
  }

  private answer({ method, path, body, key, order }: RecordedCall): unknown {
    const id = Number(/^\/meals\/(\d+)$/.exec(path)?.[1]);
    if (method === 'GET' && path === '/meals?named_only=true&limit=200') return this.namedList();
    if (method === 'POST' && path === '/meals' && body !== undefined) {
      const text = JSON.stringify(body);
      const seen = key === undefined ? undefined : this.keys.get(key);
      if (seen !== undefined) {
        if (seen.text !== text) throw replyError(422);
        return { id: seen.id };
      }
      const created = this.nextId++;
      this.meals.set(created, { id: created, body });
      if (key !== undefined) this.keys.set(key, { text, id: created });
      return { id: created };
    }
    if (method === 'PUT' && body !== undefined && this.meals.has(id)) {
      if (!this.inOrder(id, order)) throw replyError(409);
      const recipe = body.recipe ?? this.meals.get(id)?.body.recipe;
      this.meals.set(id, { id, body: { ...body, ...(recipe === undefined ? {} : { recipe }) } });
      return { id };
    }
    if (method === 'DELETE' && this.meals.delete(id)) return undefined;
    throw replyError(404);
  }

  /** Records a PUT's order; false when the meal holds a newer state than it. */
  private inOrder(id: number, header: string | undefined): boolean {
    const order = parseWriteOrder(header);
    if (order === null) throw replyError(422);
    const marks = this.orders.get(id) ?? { last: null, revisions: new Map<string, number>() };
    this.orders.set(id, marks);
    if (order === undefined) {
      marks.last = null;
      return true;
    }
    const known = { lastComposition: marks.last, knownRevision: marks.revisions.get(order.composition) };
    if (isStaleWrite(order, known)) return false;
    marks.last = order.composition;
    marks.revisions.set(order.composition, order.revision);
    return true;
  }

  private namedList(): unknown[] {
    const stored = [...this.meals.values()].filter((meal) => meal.body.recipe === true);
    return [...this.namedElsewhere, ...stored.map((meal) => ({ id: meal.id, name: meal.body.name }))].map(
      ({ id, name }) => mealJson(id, name, [], '2025-03-05T08:07:00.000'),
    );
  }
}

function decode(body: JsonBody): MealBodyJson {
  return JSON.parse(encodeJson(body)) as MealBodyJson;
}

/** The call as recorded: fields it does not have are left out, not undefined. */
function withoutAbsent(call: RecordedCall): RecordedCall {
  return Object.fromEntries(Object.entries(call).filter(([, value]) => value !== undefined)) as RecordedCall;
}
