import type { NoticeStream } from './delivery-notices';
import type { CourierChanges, DriverRepositoryLike } from './driver-repository';

/**
 * The run's realtime channels of the missions (`deliveryChangesProvider`), shared by the state of
 * whoever is signed in: the change channel of the courier followed, whose ticks are passed on,
 * and the notice channel. The change channel is filtered to one courier's missions, so it is
 * opened again, for them, when another courier's state subscribes; the one left is closed. The
 * notice channel opens on its first use and stays open for the run.
 */
export class DeliveryChanges {
  /** The courier followed, and their channel (null while it waits for a leave). */
  private followed: { courier: string; stream: CourierChanges | null } | null = null;
  /** Channels being left, by courier: the same courier's next channel waits for its leave. */
  private readonly leaving = new Map<string, Promise<void>>();
  /** Bumped by every subscription, so an older one's look-up of the courier is dropped. */
  private asked = 0;
  private noticeStream: NoticeStream | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly repository: () => DriverRepositoryLike) {}

  /**
   * Calls `listener` at every change tick of `courier`'s missions. A courier not known yet (null
   * or '') is the one whose session the repository holds.
   */
  subscribe(courier: string | null, listener: () => void): () => void {
    this.listeners.add(listener);
    this.follow(courier);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The notices of missions taken from the courier; the channel opens on the first call. */
  notices(): NoticeStream {
    return (this.noticeStream ??= this.repository().deliveryNotices());
  }

  private follow(courier: string | null): void {
    const asked = ++this.asked;
    if (courier) {
      this.open(courier);
      return;
    }
    this.repository()
      .uid()
      .then(
        (user) => {
          if (user !== null && asked === this.asked) this.open(user);
        },
        // No session to read: the next subscription asks again.
        () => undefined,
      );
  }

  private open(courier: string): void {
    if (this.followed?.courier === courier) return;
    const previous = this.followed;
    const entry: { courier: string; stream: CourierChanges | null } = { courier, stream: null };
    this.followed = entry;
    if (previous) this.leave(previous.courier, previous.stream);
    const start = () => {
      if (this.followed !== entry) return;
      const stream = this.repository().deliveryChanges(courier);
      entry.stream = stream;
      stream.listen(() => {
        if (this.followed !== entry) return;
        for (const listener of [...this.listeners]) listener();
      });
    };
    const left = this.leaving.get(courier);
    if (left) void left.then(start);
    else start();
  }

  private leave(courier: string, stream: CourierChanges | null): void {
    if (stream === null) return;
    const done = stream
      .close()
      .catch(() => undefined)
      .finally(() => {
        if (this.leaving.get(courier) === done) this.leaving.delete(courier);
      });
    this.leaving.set(courier, done);
  }
}
