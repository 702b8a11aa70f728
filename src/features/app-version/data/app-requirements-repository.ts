import type { BackendClient } from '@/core/network/database';

import { appRequirementsFromMap, type AppRequirements } from '../domain/app-requirements';

export const APP_REQUIREMENTS_FUNCTION = 'kvo_app_requirements';

/** What the backend requires of the app; readable signed out, so it is asked before sign-in. */
export class AppRequirementsRepository {
  constructor(private readonly client: BackendClient) {}

  /**
   * The requirements, or null when the answer is not the expected row (never a reason to block
   * the app). Connection and server errors arrive as the client's own errors.
   */
  async fetchRequirements(): Promise<AppRequirements | null> {
    const { data, error } = await this.client.rpc(APP_REQUIREMENTS_FUNCTION);
    if (error) throw error;
    return appRequirementsFromMap(Array.isArray(data) ? data[0] : data);
  }
}

/** The repository's operations, for the doubles in screen tests. */
export type AppRequirementsRepositoryLike = Pick<
  AppRequirementsRepository,
  keyof AppRequirementsRepository
>;
