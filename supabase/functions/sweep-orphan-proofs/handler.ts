import { type CallerCheck } from '../_shared/caller.ts';
import { consoleErrorLogger, type ErrorLogger, NOT_JSON_MESSAGE } from '../_shared/endpoint.ts';
import {
  badRequest,
  jsonResponse,
  methodNotAllowed,
  serverError,
  unauthorized,
} from '../_shared/http.ts';
import { readJsonObject } from '../_shared/request.ts';

// Removes the proof photos no mission points at: an upload that stored its photo and never
// recorded it (a crash, a lost connection), or a photo replaced by a newer one whose removal
// failed. Only objects older than the given age are touched, so an upload that is recording its
// photo at this very moment keeps it: the age is never under a quarter of an hour, far beyond any
// upload, and the recording itself refuses a photo that is gone by the time it runs.

export const DEFAULT_OLDER_THAN_MINUTES = 60;
export const MIN_OLDER_THAN_MINUTES = 15;
/** A year: anything beyond is surely a mistake in the schedule. */
export const MAX_OLDER_THAN_MINUTES = 365 * 24 * 60;
const MAX_BODY_BYTES = 4 * 1024;
/** Paths per look-up and per removal request. */
export const BATCH_SIZE = 100;

export const SECRET_KEY_REQUIRED_MESSAGE = 'Clé secrète du projet requise.';
export const BAD_AGE_MESSAGE =
  `older_than_minutes invalide : un nombre entier de minutes entre ${MIN_OLDER_THAN_MINUTES} et ${MAX_OLDER_THAN_MINUTES}.`;
export const INTERNAL_ERROR_MESSAGE = 'Erreur interne du serveur. Réessayez plus tard.';

export interface StoredObject {
  /** Path inside the bucket, as a mission's proof path names it. */
  path: string;
  createdAt: Date | null;
}

export interface SweepDeps {
  /** The project's secret key, and nothing else, may run the sweep. */
  checkCaller: (req: Request) => Promise<CallerCheck<true>>;
  /** Every object of the proof bucket. */
  listObjects: () => Promise<StoredObject[]>;
  /** Which of these paths a mission names as its proof. */
  namedPaths: (paths: string[]) => Promise<Set<string>>;
  /** Removes the objects; answers how many the storage service removed. */
  removeObjects: (paths: string[]) => Promise<number>;
  now?: () => Date;
  logError?: ErrorLogger;
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function readAge(req: Request): Promise<number | Response> {
  // A schedule may post nothing at all: the default age applies.
  if (!req.body || req.headers.get('content-length') === '0') return DEFAULT_OLDER_THAN_MINUTES;
  const body = await readJsonObject(req, MAX_BODY_BYTES);
  if (body.kind !== 'ok') return badRequest(NOT_JSON_MESSAGE);
  const value = body.value.older_than_minutes;
  if (value === undefined || value === null) return DEFAULT_OLDER_THAN_MINUTES;
  if (
    typeof value !== 'number' || !Number.isInteger(value) || value < MIN_OLDER_THAN_MINUTES ||
    value > MAX_OLDER_THAN_MINUTES
  ) {
    return badRequest(BAD_AGE_MESSAGE);
  }
  return value;
}

export function createHandler(deps: SweepDeps): (req: Request) => Promise<Response> {
  const now = deps.now ?? (() => new Date());
  const logError = deps.logError ?? consoleErrorLogger;

  return async (req) => {
    if (req.method !== 'POST') {
      return methodNotAllowed('POST');
    }
    try {
      const check = await deps.checkCaller(req);
      if (!check.ok) {
        await req.body?.cancel();
        return unauthorized(SECRET_KEY_REQUIRED_MESSAGE);
      }
      const age = await readAge(req);
      if (age instanceof Response) return age;

      const cutoff = now().getTime() - age * 60_000;
      const old = (await deps.listObjects())
        .filter((o) => o.createdAt !== null && o.createdAt.getTime() < cutoff)
        .map((o) => o.path);
      const orphans: string[] = [];
      for (const batch of chunks(old, BATCH_SIZE)) {
        const named = await deps.namedPaths(batch);
        for (const path of batch) if (!named.has(path)) orphans.push(path);
      }
      let removed = 0;
      for (const batch of chunks(orphans, BATCH_SIZE)) removed += await deps.removeObjects(batch);
      return jsonResponse({ success: true, removed });
    } catch (error) {
      logError('sweep-orphan-proofs', error);
      return serverError(INTERNAL_ERROR_MESSAGE);
    }
  };
}
