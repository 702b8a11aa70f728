import { requireSecretKey } from '../_shared/caller.ts';
import { consoleErrorLogger, type ErrorLogger } from '../_shared/endpoint.ts';
import { jsonResponse, methodNotAllowed, serverError, unauthorized } from '../_shared/http.ts';
import { type ClaimedPush, groupMessages, TTL_SECONDS } from './messages.ts';
import {
  MAX_MESSAGES_PER_REQUEST,
  MAX_RECEIPT_IDS_PER_REQUEST,
  type PushApi,
  type PushSettings,
} from './push-api.ts';

/** The function secrets of the push API, in the order they are reported. */
export const PUSH_SETTINGS = ['EXPO_PUSH_API_URL', 'EXPO_ACCESS_TOKEN'] as const;
export type PushSettingName = (typeof PUSH_SETTINGS)[number];

export const DEFAULT_PUSH_API_URL = 'https://exp.host/--/api/v2/push/send';

/** What came of one claimed row, as kvo_record_push_outcomes takes it. */
export type Outcome =
  | { id: string; outcome: 'sent'; ticket_id: string }
  | { id: string; outcome: 'gone' | 'retry'; error: string };

export interface OutcomeSummary {
  sent: number;
  retried: number;
  failed: number;
  dropped: number;
  devices_removed: number;
}

export type ReceiptEntry =
  | { ticket_id: string; status: 'ok' | 'missing' }
  | { ticket_id: string; status: 'error'; error: string | null; message: string };

export interface SendPushDeps {
  /** The project's secret keys; a call carrying none of them is refused. */
  secretKeys: () => string[];
  readSetting: (name: PushSettingName) => string | undefined;
  claim: (limit: number, leaseSeconds: number, maxAgeSeconds: number) => Promise<ClaimedPush[]>;
  recordOutcomes: (claimId: string, outcomes: Outcome[]) => Promise<OutcomeSummary>;
  /** Ticket ids whose receipt is due, each held by this run until the lease ends. */
  claimReceipts: (limit: number, minAgeSeconds: number, leaseSeconds: number) => Promise<string[]>;
  recordReceipts: (
    receipts: ReceiptEntry[],
  ) => Promise<{ checked: number; devices_removed: number }>;
  /** Rows still owed after this run: waiting for an attempt or being sent. */
  pendingCount: () => Promise<number>;
  api: PushApi;
  logError?: ErrorLogger;
  /** No new batch is claimed once a run has lasted this long. */
  runBudgetMs?: number;
  now?: () => number;
}

// One request of the push API per batch.
export const BATCH_SIZE = MAX_MESSAGES_PER_REQUEST;
// Longer than a batch can take (three tries of 10 s and their waits).
export const LEASE_SECONDS = 120;
// Receipts are ready about 15 minutes after the ticket.
export const RECEIPT_DELAY_SECONDS = 15 * 60;
const DEFAULT_RUN_BUDGET_MS = 50_000;

export const SECRET_KEY_REQUIRED_MESSAGE = 'Clé secrète du projet requise.';
export const INTERNAL_ERROR_MESSAGE = 'Erreur interne du serveur. Réessayez plus tard.';

export function missingSettingsMessage(names: readonly string[]): string {
  const label = names.length > 1
    ? 'Réglages manquants ou invalides'
    : 'Réglage manquant ou invalide';
  return `${label} : ${names.join(', ')}. Aucune notification envoyée ; elles restent en attente.`;
}

/**
 * The push settings, or the names of those that are unusable. EXPO_PUSH_API_URL defaults to
 * Expo's; set, it must be an http(s) address of a `/send` endpoint (the receipts are read beside
 * it). EXPO_ACCESS_TOKEN is optional.
 */
export function readPushSettings(
  read: (name: PushSettingName) => string | undefined,
): { ok: true; settings: PushSettings } | { ok: false; missing: PushSettingName[] } {
  const missing: PushSettingName[] = [];
  const rawUrl = read('EXPO_PUSH_API_URL');
  const url = rawUrl === undefined ? DEFAULT_PUSH_API_URL : rawUrl.trim();
  const parsed = URL.parse(url);
  if (!parsed || !/^https?:$/.test(parsed.protocol) || !parsed.pathname.endsWith('/send')) {
    missing.push('EXPO_PUSH_API_URL');
  }
  const token = read('EXPO_ACCESS_TOKEN')?.trim() ?? '';
  if (!/^[\x21-\x7e]*$/.test(token)) missing.push('EXPO_ACCESS_TOKEN');
  if (missing.length > 0 || !parsed) return { ok: false, missing };
  const receipts = new URL(parsed);
  receipts.pathname = parsed.pathname.replace(/\/send$/, '/getReceipts');
  return {
    ok: true,
    settings: { sendUrl: parsed.href, receiptsUrl: receipts.href, accessToken: token || null },
  };
}

/** Posts one batch (at most 100 messages) and tells what became of each row. */
async function sendBatch(
  api: PushApi,
  settings: PushSettings,
  rows: ClaimedPush[],
): Promise<Outcome[]> {
  const outgoing = groupMessages(rows);
  const answer = await api.send(settings, outgoing.map((o) => o.message));
  if (!answer.ok) {
    return rows.map((row) => ({ id: row.id, outcome: 'retry', error: answer.error }));
  }
  return outgoing.flatMap(({ rows: carried }, i) => {
    const ticket = answer.value[i]!;
    return carried.map((row): Outcome => {
      if (ticket.status === 'ok') return { id: row.id, outcome: 'sent', ticket_id: ticket.id };
      const error = [ticket.error, ticket.message].filter(Boolean).join(' : ');
      return ticket.error === 'DeviceNotRegistered'
        ? { id: row.id, outcome: 'gone', error }
        : { id: row.id, outcome: 'retry', error };
    });
  });
}

/**
 * Delivers the push outbox: claims due rows batch by batch, posts each batch to the push API,
 * records the tickets, then reads the receipts of earlier runs' tickets. Callable with the
 * project's secret key only (the schedule, and the call each mission change asks for).
 */
export function createHandler(deps: SendPushDeps): (req: Request) => Promise<Response> {
  const logError = deps.logError ?? consoleErrorLogger;
  const now = deps.now ?? Date.now;
  const budget = deps.runBudgetMs ?? DEFAULT_RUN_BUDGET_MS;

  return async (req) => {
    if (req.method !== 'POST') {
      await req.body?.cancel();
      return methodNotAllowed('POST');
    }
    const check = await requireSecretKey(req, deps.secretKeys());
    await req.body?.cancel();
    if (!check.ok) return unauthorized(SECRET_KEY_REQUIRED_MESSAGE);

    try {
      const config = readPushSettings(deps.readSetting);
      if (!config.ok) {
        // Nothing is claimed: every row stays pending for the run after the settings are fixed.
        return jsonResponse(
          {
            success: false,
            message: missingSettingsMessage(config.missing),
            missing: config.missing,
            pending: await deps.pendingCount(),
          },
          503,
        );
      }

      const started = now();
      const totals: OutcomeSummary = {
        sent: 0,
        retried: 0,
        failed: 0,
        dropped: 0,
        devices_removed: 0,
      };
      while (now() - started < budget) {
        const rows = await deps.claim(BATCH_SIZE, LEASE_SECONDS, TTL_SECONDS);
        if (rows.length === 0) break;
        const outcomes = await sendBatch(deps.api, config.settings, rows);
        const summary = await deps.recordOutcomes(rows[0]!.claimId, outcomes);
        for (const key of Object.keys(totals) as (keyof OutcomeSummary)[]) {
          totals[key] += summary[key];
        }
      }

      let receiptsChecked = 0;
      while (now() - started < budget) {
        const ids = await deps.claimReceipts(
          MAX_RECEIPT_IDS_PER_REQUEST,
          RECEIPT_DELAY_SECONDS,
          LEASE_SECONDS,
        );
        if (ids.length === 0) break;
        const answer = await deps.api.receipts(config.settings, ids);
        // Left to a later run: their lease runs out.
        if (!answer.ok) break;
        const recorded = await deps.recordReceipts(ids.map((id): ReceiptEntry => {
          const receipt = answer.value[id];
          if (!receipt) return { ticket_id: id, status: 'missing' };
          return receipt.status === 'ok'
            ? { ticket_id: id, status: 'ok' }
            : { ticket_id: id, ...receipt };
        }));
        receiptsChecked += recorded.checked;
        totals.devices_removed += recorded.devices_removed;
      }

      return jsonResponse({
        success: true,
        ...totals,
        receipts_checked: receiptsChecked,
        pending: await deps.pendingCount(),
      });
    } catch (error) {
      logError('send-push-notifications', error);
      return serverError(INTERNAL_ERROR_MESSAGE);
    }
  };
}
