import type { NoticeStream } from './delivery-notices';
import type { DriverRepositoryLike } from './driver-repository';

/**
 * The run's realtime channels of the missions (`deliveryChangesProvider`), shared by the state of
 * whoever is signed in: the change channel, whose ticks are passed on, and the courier's notice
 * channel. Each opens on its first use and stays open for the run.
 */
export class DeliveryChanges {
  private opened = false;
  private noticeStream: NoticeStream | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly repository: () => DriverRepositoryLike) {}

  /** Calls `listener` at every change tick; the channel opens on the first call. */
  subscribe(listener: () => void): () => void {
    this.open();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The notices of missions taken from the courier; the channel opens on the first call. */
  notices(): NoticeStream {
    return (this.noticeStream ??= this.repository().deliveryNotices());
  }

  private open(): void {
    if (this.opened) return;
    this.opened = true;
    this.repository()
      .deliveryChanges()
      .listen(() => {
        for (const listener of [...this.listeners]) listener();
      });
  }
}
