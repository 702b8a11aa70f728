import { deferred, type Deferred } from '@/test-utils/async';

import { FakeDriverRepository } from '@/features/deliveries/testing/fake-driver-repository';
import { DeliveryChanges } from './delivery-changes';

/** A repository whose channels are left only when the test says so. */
function slowToLeave() {
  const repo = new FakeDriverRepository();
  const leaves: { courier: string; done: Deferred<void> }[] = [];
  const open = repo.deliveryChanges.bind(repo);
  repo.deliveryChanges = (courier: string) => {
    const stream = open(courier);
    return {
      ...stream,
      close: () => {
        const done = deferred<void>();
        leaves.push({ courier, done });
        return done.promise.then(() => stream.close());
      },
    };
  };
  return { repo, leaves };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeliveryChanges', () => {
  it('follows one courier at a time: ticks of the courier left reach nobody', async () => {
    const repo = new FakeDriverRepository();
    const changes = new DeliveryChanges(() => repo);
    const ticks: string[] = [];
    changes.subscribe('u1', () => ticks.push('first'));
    changes.subscribe('u1', () => ticks.push('second'));
    expect(repo.channelCouriers).toEqual(['u1']);

    changes.subscribe('u2', () => ticks.push('third'));
    await turn();
    repo.tick('u1');
    repo.tick('u2');
    expect(repo.openChannelCouriers()).toEqual(['u2']);
    expect(ticks).toEqual(['first', 'second', 'third']);
  });

  it('opens a courier’s channel again only once their previous one has been left', async () => {
    const { repo, leaves } = slowToLeave();
    const changes = new DeliveryChanges(() => repo);
    changes.subscribe('u1', () => undefined);
    changes.subscribe('u2', () => undefined);
    changes.subscribe('u1', () => undefined);
    await turn();
    // The client drops every channel of a topic when one of them closes: u1's second channel
    // must not open while its first is being left.
    expect(repo.channelCouriers).toEqual(['u1', 'u2']);

    leaves.find((leave) => leave.courier === 'u1')!.done.resolve();
    await turn();
    expect(repo.channelCouriers).toEqual(['u1', 'u2', 'u1']);
  });

  it('drops a look-up of the session’s courier that a named courier overtook', async () => {
    const repo = new FakeDriverRepository();
    const user = deferred<string | null>();
    repo.uid = () => user.promise;
    const changes = new DeliveryChanges(() => repo);
    changes.subscribe(null, () => undefined);
    changes.subscribe('u2', () => undefined);
    user.resolve('u1');
    await turn();
    expect(repo.channelCouriers).toEqual(['u2']);
  });
});
