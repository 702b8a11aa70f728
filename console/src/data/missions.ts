import {
  keepPreviousData,
  queryOptions,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';

import { backend } from '../core/backend';
import { callDecision, Refusal } from '../core/decision';
import type { MissionDraft } from '../domain/mission-rules';
import {
  journalEntryFromMap,
  missionFromMap,
  type JournalEntry,
  type Mission,
} from '../domain/mission';
import { profileNames, rows } from './profiles';

/** The board's order: by expected delivery time, a mission without one by its creation. */
function byExpectedTime(a: Mission, b: Mission): number {
  const at = (m: Mission) => (m.estimatedDeliveryAt ?? m.createdAt).getTime();
  return at(a) - at(b) || a.orderNumber.localeCompare(b.orderNumber);
}

export const missionKeys = {
  all: ['missions'] as const,
  board: (day: string) => [...missionKeys.all, 'board', day] as const,
  detail: (id: string) => [...missionKeys.all, 'detail', id] as const,
  journal: (id: string) => [...missionKeys.all, 'journal', id] as const,
};

/** The day's missions in Ouagadougou (yyyy-mm-dd) and every open mission of other days. */
export const boardQuery = (day: string) =>
  queryOptions<Mission[]>({
    queryKey: missionKeys.board(day),
    queryFn: async ({ signal }) => {
      const { data } = await backend
        .rpc('kvo_list_board', { p_day: day }, { get: true })
        .abortSignal(signal)
        .throwOnError();
      return rows(data).map(missionFromMap).sort(byExpectedTime);
    },
    // The table keeps its rows while the next day or the next tick reads.
    placeholderData: keepPreviousData,
  });

export const missionQuery = (id: string) =>
  queryOptions<Mission>({
    queryKey: missionKeys.detail(id),
    queryFn: async ({ signal }) => {
      const { data } = await backend
        .rpc('kvo_get_mission', { p_delivery_id: id }, { get: true })
        .abortSignal(signal)
        .throwOnError();
      const [row] = rows(data);
      if (row === undefined) throw new Refusal('Mission introuvable.');
      return missionFromMap(row);
    },
  });

/** The mission's journal, newest first, each entry with its author's name. */
export const journalQuery = (id: string) =>
  queryOptions<(JournalEntry & { author: string | null })[]>({
    queryKey: missionKeys.journal(id),
    queryFn: async ({ signal }) => {
      const { data } = await backend
        .from('kvo_delivery_events')
        .select('id, event_label, reason, actor_id, created_at')
        .eq('delivery_id', id)
        .order('created_at', { ascending: false })
        .abortSignal(signal)
        .throwOnError();
      const entries = rows(data).map(journalEntryFromMap);
      const names = await profileNames(
        entries.flatMap((e) => (e.actorId ? [e.actorId] : [])),
        signal,
      );
      return entries.map((e) => ({
        ...e,
        author: e.actorId ? (names.get(e.actorId) ?? null) : null,
      }));
    },
  });

export function useBoard(day: string) {
  return useQuery(boardQuery(day));
}

export function useMission(id: string) {
  return useQuery(missionQuery(id));
}

export function useJournal(id: string) {
  return useQuery(journalQuery(id));
}

function invalidateMissions(queryClient: QueryClient) {
  return queryClient.invalidateQueries({ queryKey: missionKeys.all });
}

/** The writes on one mission; each names the version the dispatcher saw. */
export function useAssignMission() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (v: { mission: Mission; courierId: string }) =>
      callDecision(backend, 'kvo_dispatch_mission', {
        p_delivery_id: v.mission.id,
        p_driver_id: v.courierId,
        p_seen_at: v.mission.updatedAt,
      }),
    onSettled: () => invalidateMissions(queryClient),
  });
}

export function useUnassignMission() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (mission: Mission) =>
      callDecision(backend, 'kvo_unassign_mission', {
        p_delivery_id: mission.id,
        p_seen_at: mission.updatedAt,
      }),
    onSettled: () => invalidateMissions(queryClient),
  });
}

export function useCancelMission() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (v: { mission: Mission; reason: string }) =>
      callDecision(backend, 'kvo_cancel_seen_mission', {
        p_delivery_id: v.mission.id,
        p_reason: v.reason.trim(),
        p_seen_at: v.mission.updatedAt,
      }),
    onSettled: () => invalidateMissions(queryClient),
  });
}

export function useCreateMission() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (v: { draft: MissionDraft; courierId: string | null }) => {
      const answer = await callDecision(backend, 'kvo_create_mission', {
        p_shop_order_number: v.draft.shop_order_number,
        p_customer_name: v.draft.customer_name,
        p_customer_phone: v.draft.customer_phone,
        p_pickup_address: v.draft.pickup_address,
        p_dropoff_address: v.draft.dropoff_address,
        p_delivery_fee: v.draft.delivery_fee,
        p_total_amount: v.draft.total_amount,
        p_estimated_delivery_at: v.draft.estimated_delivery_at,
        p_driver_id: v.courierId,
      });
      return String(answer.delivery_id);
    },
    onSettled: () => invalidateMissions(queryClient),
  });
}

/** Every row of a file in one call, written all or none by the database. */
export function useImportMissions() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (drafts: { line: number; draft: MissionDraft }[]) => {
      const answer = await callDecision(backend, 'kvo_import_missions', {
        p_rows: drafts.map(({ line, draft }) => ({ line, ...draft })),
      });
      return Number(answer.created ?? 0);
    },
    onSettled: () => invalidateMissions(queryClient),
  });
}
