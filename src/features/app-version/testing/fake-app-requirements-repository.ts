import type { AppRequirementsRepositoryLike } from '@/features/app-version/data/app-requirements-repository';
import type { AppRequirements } from '@/features/app-version/domain/app-requirements';

/**
 * Counts the reads and answers with `answerWith` (every build served by default); replace
 * `answerWith` to script a raised minimum, a failure or a read that never ends.
 */
export class FakeAppRequirementsRepository implements AppRequirementsRepositoryLike {
  reads = 0;
  answerWith: () => Promise<AppRequirements | null> = async () => ({
    minAndroidVersionCode: 1,
    downloadUrl: null,
  });

  fetchRequirements(): Promise<AppRequirements | null> {
    this.reads += 1;
    return this.answerWith();
  }
}
