import type { RealtimeChannel } from '@supabase/supabase-js';
import { fromByteArray } from 'base64-js';

import { AuthFailure, ServerFailure } from '@/core/errors/failures';
import type { BackendClient } from '@/core/network/database';
import { invokeWithUploadProgress, type UploadProgress } from '@/core/network/invoke-with-progress';
import { raiseReturnedError } from '@/core/network/returned-error';
import { errorText } from '@/core/utils/formatters';
import { isJsonObject, type JsonObject } from '@/core/utils/json';

import { CashHandover, wholeFcfaAnswer } from '@/features/deliveries/domain/cash';
import { Delivery, DeliveryEvent } from '@/features/deliveries/domain/delivery';
import { CLOSED_STATUSES, OPEN_STATUSES } from '@/features/deliveries/domain/delivery-status';
import { deliveryNotices, type NoticeStream } from './delivery-notices';

export const DELIVERIES_TABLE = 'kvo_deliveries';
export const EVENTS_TABLE = 'kvo_delivery_events';
export const AVAILABILITY_TABLE = 'kvo_driver_locations';
export const SET_STATUS_FUNCTION = 'kvo_set_delivery_status';
export const CASH_BALANCE_FUNCTION = 'kvo_cash_balance';
export const HANDOVERS_TABLE = 'kvo_cash_handovers';
export const UPLOAD_PROOF_FUNCTION = 'upload-proof';
export const CHANGES_CHANNEL = 'kvo-driver-deliveries';
export const HISTORY_LIMIT = 200;

export const DRIVER_MESSAGES = {
  missionNotFound: 'Mission introuvable.',
  transitionRefused: 'Transition refusee par le serveur.',
  sessionExpired: 'Session expirée.',
  proofRefused: (status: number) => `Envoi de la preuve impossible (code ${status}).`,
} as const;

/**
 * The topic of a courier's change channel. One per courier: the client hands back the channel it
 * already has for a topic, and drops every channel of a topic when one of them closes, so the
 * channel of the next courier must not share the topic of the one being left.
 */
function changesTopic(courierId: string): string {
  return `${CHANGES_CHANNEL}:${courierId}`;
}

/** A content-less notification: something changed among the courier's missions. */
export type ChangeListener = () => void;

/**
 * Broadcast stream of change ticks: any number of listeners, no replay (a tick sent while nobody
 * listens is lost).
 */
export interface ChangeStream {
  listen(listener: ChangeListener): () => void;
}

/** A courier's change stream, which its owner closes once nobody follows that courier. */
export type CourierChanges = ChangeStream & { close(): Promise<void> };

/**
 * PostgREST's `in` list with every code in double quotes. The client's `.in()` would send the
 * values bare, so the filter text is built here.
 */
/** The server's "Subscribed to PostgreSQL": from now on every committed change is sent. */
function isLiveAnnouncement(payload: unknown): boolean {
  return (
    isJsonObject(payload) && payload.extension === 'postgres_changes' && payload.status === 'ok'
  );
}

function quotedList(values: readonly string[]): string {
  return `(${values.map((value) => `"${value}"`).join(',')})`;
}

function rowsOf(data: unknown): unknown[] {
  if (!Array.isArray(data)) {
    throw new TypeError(`Réponse illisible : liste de lignes attendue (reçu : ${typeof data}).`);
  }
  return data;
}

/** A function answer as an object: parsed JSON, or a JSON text served without its media type. */
function answerObject(data: unknown): JsonObject | null {
  if (isJsonObject(data) && !(typeof Blob !== 'undefined' && data instanceof Blob)) return data;
  if (typeof data === 'string' && data !== '') {
    try {
      const parsed: unknown = JSON.parse(data);
      return isJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** What a closing transition carries: the cash declared at delivery, the reason of a failure. */
export interface StatusDetails {
  cashCollected?: number;
  cashNote?: string | null;
  failureReason?: string;
}

export interface DriverRepositoryOptions {
  /** The clock that stamps availability writes. */
  now?: () => Date;
}

/**
 * Every backend call about missions and availability. Which rows come back is the backend's
 * decision for the session's user: no request names the courier, except the availability row
 * that is keyed by the user id.
 *
 * Reads disable the client's automatic retries: a failure reaches the page at once, and the page
 * (or the next change tick) decides when to ask again.
 */
export class DriverRepository {
  private readonly now: () => Date;

  constructor(
    private readonly client: BackendClient,
    options: DriverRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Open missions, newest created first. */
  async fetchActiveDeliveries(): Promise<Delivery[]> {
    const { data } = await this.client
      .from(DELIVERIES_TABLE)
      .select('*')
      .filter('status', 'in', quotedList(OPEN_STATUSES))
      .order('created_at', { ascending: false, nullsFirst: false })
      .retry(false)
      .throwOnError();
    return rowsOf(data).map((row) => Delivery.fromMap(row));
  }

  /** Closed missions, most recently updated first, at most 200. */
  async fetchHistory(): Promise<Delivery[]> {
    const { data } = await this.client
      .from(DELIVERIES_TABLE)
      .select('*')
      .filter('status', 'in', quotedList(CLOSED_STATUSES))
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(HISTORY_LIMIT)
      .retry(false)
      .throwOnError();
    return rowsOf(data).map((row) => Delivery.fromMap(row));
  }

  /** One mission; one that does not exist or is not shown to this courier reads the same way. */
  async fetchDelivery(id: string): Promise<Delivery> {
    const { data, error } = await this.client
      .from(DELIVERIES_TABLE)
      .select('*')
      .eq('id', id)
      .maybeSingle()
      .setHeader('Accept', 'application/json')
      .retry(false)
      .throwOnError();
    raiseReturnedError(error);
    if (data == null) throw new ServerFailure(DRIVER_MESSAGES.missionNotFound);
    return Delivery.fromMap(data);
  }

  /** A mission's journal, newest first. */
  async fetchEvents(id: string): Promise<DeliveryEvent[]> {
    const { data } = await this.client
      .from(EVENTS_TABLE)
      .select('*')
      .eq('delivery_id', id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .retry(false)
      .throwOnError();
    return rowsOf(data).map((row) => DeliveryEvent.fromMap(row));
  }

  /**
   * Opens the realtime channel on the courier's own missions (`driver_id=eq.<courier>`) and their
   * cash handovers, and returns its tick stream. The app keeps one for the courier signed in (see
   * `DeliveryChanges`).
   *
   * The filter is checked by the service before row-level security, on the row as it now stands:
   * one change costs one check whatever the number of couriers. A mission taken from the courier
   * (handed to another, taken back, deleted) no longer names them and never reaches this channel;
   * the notice channel tells them of it.
   *
   * The server subscribes to the table's changes only after the join reply, and again a moment
   * after each new access token, and announces it with a system message; nothing committed
   * before that message is ever sent. A read may have started before it (the lists read at
   * sign-in, a rejoin after a lost connection, a token renewal), so the stream ticks once at
   * each of these messages, and the entries reload. A channel that the server itself closes (an
   * access token that expired while the app was in the background) is not rejoined by the
   * client, so a new one is opened in its place.
   */
  deliveryChanges(courierId: string): CourierChanges {
    const listeners = new Set<ChangeListener>();
    const emit = () => {
      for (const listener of [...listeners]) listener();
    };
    let closing = false;
    let current: RealtimeChannel | null = null;
    // The server closes the channel when its access token expires, and the socket keeps offering
    // that token until the client's next scheduled renewal (up to 30 s away), so every rejoin
    // until then would be refused. Asking for the token again renews it at once and hands it to
    // the channel's next join.
    const renewRealtimeToken = () => {
      const realtime = (this.client as Partial<Pick<BackendClient, 'realtime'>>).realtime;
      void realtime?.setAuth().catch(() => undefined);
    };

    const open = () => {
      let joined = false;
      const channel = this.client
        .channel(changesTopic(courierId))
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: DELIVERIES_TABLE,
            filter: `driver_id=eq.${courierId}`,
          },
          emit,
        )
        // A handover recorded by logistics changes what the courier carries and their history.
        // Handovers are never changed.
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: HANDOVERS_TABLE,
            filter: `driver_id=eq.${courierId}`,
          },
          emit,
        )
        .on('system', {}, (payload: unknown) => {
          if (closing || current !== channel) return;
          if (isLiveAnnouncement(payload)) emit();
        });
      current = channel;
      channel.subscribe((status) => {
        if (closing || current !== channel) return;
        switch (status) {
          case 'SUBSCRIBED':
            joined = true;
            break;
          case 'CLOSED':
            // A channel that never joined is not reopened: the server refuses it, and reopening
            // would only loop.
            if (joined) {
              open();
              renewRealtimeToken();
            }
            break;
        }
      });
    };
    open();

    return {
      listen(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      /** For tests and tooling only: the app keeps its channel for the whole run. */
      close: async () => {
        closing = true;
        listeners.clear();
        if (current) await this.client.removeChannel(current);
        current = null;
      },
    };
  }

  /**
   * Opens the channel of the courier's notices (a mission handed to another courier, taken back
   * or cancelled) and returns their stream. Called once per run, like `deliveryChanges`.
   */
  deliveryNotices(): NoticeStream {
    return deliveryNotices(this.client);
  }

  /**
   * Asks the server's status function for a transition; anything but `success: true` is a
   * refusal. The details go only when given, so a plain step sends the two arguments alone.
   */
  async setStatus(id: string, status: string, details: StatusDetails = {}): Promise<void> {
    const { data } = await this.client
      .rpc(SET_STATUS_FUNCTION, {
        p_delivery_id: id,
        p_status: status,
        ...(details.cashCollected !== undefined ? { p_cash_collected: details.cashCollected } : {}),
        ...(details.cashNote != null ? { p_cash_note: details.cashNote } : {}),
        ...(details.failureReason !== undefined ? { p_failure_reason: details.failureReason } : {}),
      })
      .throwOnError();
    const answer = isJsonObject(data) ? data : {};
    if (answer.success === true) return;
    throw new ServerFailure(
      answer.message != null ? errorText(answer.message) : DRIVER_MESSAGES.transitionRefused,
    );
  }

  /**
   * Sends the proof photo to the upload function and returns the stored photo's address ("" when
   * the server gives none). Error statuses come back as the client's own function error. Given
   * `onProgress`, the request reports how much of it has gone (the same call, over a transport
   * that tells).
   */
  async uploadProof(
    bytes: Uint8Array,
    id: string,
    filename: string,
    notes: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    const body: Record<string, string> = {
      delivery_id: id,
      file: fromByteArray(bytes),
      filename,
    };
    const trimmedNotes = notes.trim();
    if (trimmedNotes !== '') body.proof_notes = trimmedNotes;

    const { data, error, response } = onProgress
      ? await invokeWithUploadProgress(this.client, UPLOAD_PROOF_FUNCTION, body, onProgress)
      : await this.client.functions.invoke(UPLOAD_PROOF_FUNCTION, { body });
    if (error) throw error;
    const status = response?.status ?? 0;
    const answer = answerObject(data);
    if (status === 200 && answer?.success === true) {
      const photoUrl = answer.photo_url;
      if (photoUrl == null) return '';
      if (typeof photoUrl !== 'string') {
        throw new TypeError(
          `Réponse de ${UPLOAD_PROOF_FUNCTION} illisible : « photo_url » devrait être un texte.`,
        );
      }
      return photoUrl;
    }
    if (answer?.message != null) throw new ServerFailure(errorText(answer.message));
    throw new ServerFailure(DRIVER_MESSAGES.proofRefused(status));
  }

  /** The cash the courier carries: declared at their deliveries, less what they handed over. */
  async fetchCashBalance(): Promise<number> {
    const { data } = await this.client.rpc(CASH_BALANCE_FUNCTION).retry(false).throwOnError();
    return wholeFcfaAnswer(data);
  }

  /** The courier's handovers of cash to logistics, newest first (at most 200). */
  async fetchCashHandovers(): Promise<CashHandover[]> {
    const { data } = await this.client
      .from(HANDOVERS_TABLE)
      .select('*')
      .order('received_at', { ascending: false })
      .limit(HISTORY_LIMIT)
      .retry(false)
      .throwOnError();
    return rowsOf(data).map((row) => CashHandover.fromMap(row));
  }

  /** Records the courier as online or offline. */
  async setAvailability(online: boolean): Promise<void> {
    const userId = await this.uid();
    if (userId === null) throw new AuthFailure(DRIVER_MESSAGES.sessionExpired);
    await this.client
      .from(AVAILABILITY_TABLE)
      .upsert({
        driver_id: userId,
        availability: online ? 'online' : 'offline',
        // toISOString is UTC with milliseconds and a final Z; a Date has no microseconds to add.
        recorded_at: this.now().toISOString(),
      })
      .throwOnError();
  }

  /** True only when the courier's row says "online"; no session or no row reads as offline. */
  async fetchAvailability(): Promise<boolean> {
    const userId = await this.uid();
    if (userId === null) return false;
    const { data, error } = await this.client
      .from(AVAILABILITY_TABLE)
      .select('availability')
      .eq('driver_id', userId)
      .maybeSingle()
      .setHeader('Accept', 'application/json')
      .retry(false)
      .throwOnError();
    raiseReturnedError(error);
    return isJsonObject(data) && data.availability === 'online';
  }

  /**
   * The signed-in user's id, or null without a session. Read from the client's stored session;
   * the client only goes to the network when that session's access token must be renewed, and a
   * failure of that renewal is raised rather than mistaken for a signed-out courier.
   */
  async uid(): Promise<string | null> {
    const { data, error } = await this.client.auth.getSession();
    if (error) throw error;
    return data.session?.user.id ?? null;
  }
}

/** The repository's operations, for the doubles in screen and entry tests. */
export type DriverRepositoryLike = Pick<DriverRepository, keyof DriverRepository>;
