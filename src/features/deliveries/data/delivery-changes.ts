import type { NoticeStream } from './delivery-notices';
import type { DriverRepositoryLike } from './driver-repository';

/**
 * The run's realtime channels of the missions, shared by the query client of whoever is signed in:
 * the change channel, opened on the first read of a mission entry, whose ticks are counted and
 * passed on; the courier's notice channel, opened when first asked for.
 */
export class DeliveryChanges {
  private opened = false;
  private noticeStream: NoticeStream | undefined;
  private ticks = 0;
  private readonly listeners = new Set<(tick: number) => void>();

  constructor(private readonly repository: () => DriverRepositoryLike) {}

  /** Opens the channel the first time; later calls do nothing. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.repository()
      .deliveryChanges()
      .listen(() => {
        this.ticks += 1;
        for (const listener of [...this.listeners]) listener(this.ticks);
      });
  }

  /** The notices of missions taken from the courier; the channel opens on the first call. */
  notices(): NoticeStream {
    return (this.noticeStream ??= this.repository().deliveryNotices());
  }

  /** Calls `listener` with the count of ticks seen so far at every tick; returns the unsubscribe. */
  subscribe(listener: (tick: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
