import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { backend } from '../core/backend';
import { callDecision } from '../core/decision';
import {
  cashDayFromMap,
  handoverFromMap,
  type CashDay,
  type Handover,
  type HandoverDraft,
} from '../domain/cash';
import { ouagadougouDayBounds, shiftDay } from '../../../scripts/logistics/ouagadougou-time';
import { profileNames, rows } from './profiles';

/**
 * How far back the page looks for what a courier still carries: a courier with nothing on the
 * day shown appears with the balance of their last day within this window.
 */
export const CASH_WINDOW_DAYS = 31;

export const cashKeys = {
  all: ['cash'] as const,
  days: (day: string) => [...cashKeys.all, 'days', day] as const,
  handovers: (day: string) => [...cashKeys.all, 'handovers', day] as const,
  balance: (driverId: string) => [...cashKeys.all, 'balance', driverId] as const,
};

/** Every courier's days from a month before the day (yyyy-mm-dd, Ouagadougou) to the day. */
export const cashDaysQuery = (day: string) =>
  queryOptions<CashDay[]>({
    queryKey: cashKeys.days(day),
    queryFn: async ({ signal }) => {
      const { data } = await backend
        .rpc(
          'kvo_cash_days',
          { p_from: shiftDay(day, -(CASH_WINDOW_DAYS - 1)), p_to: day },
          { get: true },
        )
        .abortSignal(signal)
        .throwOnError();
      return rows(data).map(cashDayFromMap);
    },
  });

/** The handovers received on the day, newest first, each with the name of who received it. */
export const handoversQuery = (day: string) =>
  queryOptions<(Handover & { receiver: string | null })[]>({
    queryKey: cashKeys.handovers(day),
    queryFn: async ({ signal }) => {
      const { from, to } = ouagadougouDayBounds(day);
      const { data } = await backend
        .from('kvo_cash_handovers')
        .select('id, driver_id, amount, reference, note, received_by, received_at')
        .gte('received_at', from.toISOString())
        .lt('received_at', to.toISOString())
        .order('received_at', { ascending: false })
        .abortSignal(signal)
        .throwOnError();
      const handovers = rows(data).map(handoverFromMap);
      const names = await profileNames(
        handovers.map((h) => h.receivedBy),
        signal,
      );
      return handovers.map((h) => ({ ...h, receiver: names.get(h.receivedBy) ?? null }));
    },
  });

/** What the courier carries now. */
export const balanceQuery = (driverId: string) =>
  queryOptions<number>({
    queryKey: cashKeys.balance(driverId),
    queryFn: async ({ signal }) => {
      const { data } = await backend
        .rpc('kvo_cash_balance', { p_driver_id: driverId }, { get: true })
        .abortSignal(signal)
        .throwOnError();
      const balance = Number(data);
      if (!Number.isSafeInteger(balance)) throw new TypeError('Solde illisible.');
      return balance;
    },
  });

export function useCashDays(day: string) {
  return useQuery(cashDaysQuery(day));
}

export function useHandovers(day: string) {
  return useQuery(handoversQuery(day));
}

export function useCashBalance(driverId: string | null) {
  return useQuery({ ...balanceQuery(driverId ?? ''), enabled: driverId !== null });
}

/** Records cash counted at the office; the answer carries the courier's balance after it. */
export function useRecordHandover() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (draft: HandoverDraft) => {
      const answer = await callDecision(backend, 'kvo_record_cash_handover', {
        p_driver_id: draft.driverId,
        p_amount: draft.amount,
        p_reference: draft.reference,
        p_note: draft.note,
      });
      return { handoverId: String(answer.handover_id), balance: Number(answer.balance) };
    },
    onSettled: () => queryClient.invalidateQueries({ queryKey: cashKeys.all }),
  });
}
