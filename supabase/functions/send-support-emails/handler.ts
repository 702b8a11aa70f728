import { requireSecretKey } from '../_shared/caller.ts';
import { consoleErrorLogger, type ErrorLogger } from '../_shared/endpoint.ts';
import { jsonResponse, methodNotAllowed, serverError, unauthorized } from '../_shared/http.ts';
import type { MailSettings, OutgoingEmail, PostMail } from './mail-api.ts';

/** The function secrets that point the function at a mail API, in the order they are reported. */
export const MAIL_SETTINGS = [
  'SUPPORT_MAIL_API_URL',
  'SUPPORT_MAIL_API_KEY',
  'SUPPORT_MAIL_FROM',
  'SUPPORT_MAIL_TO',
] as const;
export type MailSettingName = (typeof MAIL_SETTINGS)[number];

/** An outbox row claimed by this run: only this run records its outcome until the lease ends. */
export interface ClaimedEmail extends OutgoingEmail {
  id: string;
  claimId: string;
  attempt: number;
}

export interface SendDeps {
  /** The project's secret keys; a call carrying none of them is refused. */
  secretKeys: () => string[];
  readSetting: (name: MailSettingName) => string | undefined;
  claim: (limit: number, leaseSeconds: number) => Promise<ClaimedEmail[]>;
  recordSent: (email: ClaimedEmail, messageId: string | null) => Promise<void>;
  recordFailure: (email: ClaimedEmail, error: string) => Promise<void>;
  /** Rows still owed after this run: waiting for an attempt or being sent. */
  pendingCount: () => Promise<number>;
  postMail: PostMail;
  logError?: ErrorLogger;
  /** No new batch is claimed once a run has lasted this long. */
  runBudgetMs?: number;
  now?: () => number;
}

// A batch takes at most 5 posts of 10 s; with the budget, a run ends within about 100 s, under the
// platform's wall-clock limit for a function.
export const BATCH_SIZE = 5;
// Longer than a batch can take.
export const LEASE_SECONDS = 120;
const DEFAULT_RUN_BUDGET_MS = 50_000;

export const SECRET_KEY_REQUIRED_MESSAGE = 'Clé secrète du projet requise.';
export const INTERNAL_ERROR_MESSAGE = 'Erreur interne du serveur. Réessayez plus tard.';

export function missingSettingsMessage(names: readonly string[]): string {
  const label = names.length > 1
    ? 'Réglages manquants ou invalides'
    : 'Réglage manquant ou invalide';
  return `${label} : ${names.join(', ')}. Aucun e-mail envoyé ; ils restent en attente.`;
}

/** The mail settings, or the names of those that are missing or unusable. */
export function readMailSettings(
  read: (name: MailSettingName) => string | undefined,
): { ok: true; settings: MailSettings } | { ok: false; missing: MailSettingName[] } {
  const values = {} as Record<MailSettingName, string>;
  const missing: MailSettingName[] = [];
  for (const name of MAIL_SETTINGS) {
    const value = read(name)?.trim() ?? '';
    if (value === '') missing.push(name);
    values[name] = value;
  }
  const url = values.SUPPORT_MAIL_API_URL;
  if (url !== '' && !/^https?:$/.test(URL.parse(url)?.protocol ?? '')) {
    missing.push('SUPPORT_MAIL_API_URL');
  }
  if (missing.length > 0) {
    return { ok: false, missing: MAIL_SETTINGS.filter((name) => missing.includes(name)) };
  }
  return {
    ok: true,
    settings: {
      apiUrl: url,
      apiKey: values.SUPPORT_MAIL_API_KEY,
      from: values.SUPPORT_MAIL_FROM,
      to: values.SUPPORT_MAIL_TO,
    },
  };
}

/**
 * Delivers the support e-mail outbox: claims due rows batch by batch, posts each one to the mail
 * API and records what came of it. Callable with the project's secret key only (the schedule, and
 * create-support-ticket right after a ticket is stored).
 */
export function createHandler(deps: SendDeps): (req: Request) => Promise<Response> {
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
      const config = readMailSettings(deps.readSetting);
      if (!config.ok) {
        // Nothing is claimed: every row stays pending for the run after the settings are fixed.
        return jsonResponse(
          {
            success: false,
            message: missingSettingsMessage(config.missing),
            missing: config.missing,
            sent: 0,
            failed: 0,
            pending: await deps.pendingCount(),
          },
          503,
        );
      }

      const started = now();
      let sent = 0;
      let failed = 0;
      while (now() - started < budget) {
        const batch = await deps.claim(BATCH_SIZE, LEASE_SECONDS);
        if (batch.length === 0) break;
        for (const email of batch) {
          const outcome = await deps.postMail(config.settings, email);
          if (outcome.ok) {
            await deps.recordSent(email, outcome.messageId);
            sent++;
          } else {
            await deps.recordFailure(email, outcome.error);
            failed++;
          }
        }
      }
      return jsonResponse({ success: true, sent, failed, pending: await deps.pendingCount() });
    } catch (error) {
      logError('send-support-emails', error);
      return serverError(INTERNAL_ERROR_MESSAGE);
    }
  };
}
