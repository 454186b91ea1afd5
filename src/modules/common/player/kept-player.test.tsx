import { signal } from '@preact/signals-core';
import '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { expect, it } from 'vitest';
import type { SessionFeeds } from '../session-feeds';
import { BoundPlaylistPlayer } from './bound-player';
import { md5Of, playerViewTests, program, settle } from './player-test-kit';

const t = playerViewTests();
const player = () => t.host.querySelector<HTMLElement>('.playlist-player');

/** The player in one of two places, as two layout trees put the ad area in different boxes. */
const place = signal<'row' | 'column' | 'none'>('row');
function Layout({ feeds }: { feeds: SessionFeeds }) {
  const where = place.value;
  if (where === 'none') return <p class="no-ad-area" />;
  return where === 'row' ? (
    <section class="row">
      <BoundPlaylistPlayer feeds={feeds} />
    </section>
  ) : (
    <aside class="column">
      <div>
        <BoundPlaylistPlayer feeds={feeds} />
      </div>
    </aside>
  );
}

it('a player whose place is rebuilt elsewhere plays on where it was', async () => {
  const { kit, host } = t;
  kit.cacheFile(1);
  kit.cacheFile(2);
  kit.inputs.currentProgram.value = program([
    { id: 1, duration: 5 },
    { id: 2, duration: 5 },
  ]);
  place.value = 'row';
  const feeds = t.feeds();
  act(() => render(<Layout feeds={feeds} />, host));
  await settle();
  const before = player()!;
  expect(before.dataset.content).toBe(`img0${md5Of(1)}`);
  await settle(3_000);

  act(() => {
    place.value = 'column';
  });
  // The same view in its new box, never the welcome view of a new player.
  expect(host.querySelector('aside .playlist-player')).toBe(before);
  expect(before.dataset.content).toBe(`img0${md5Of(1)}`);
  await settle();
  expect(before.dataset.content).toBe(`img0${md5Of(1)}`);
  // The first item keeps its own five seconds: the second comes two seconds after the move.
  await settle(2_000);
  expect(player()!.dataset.content).toBe(`img1${md5Of(2)}`);
});

it('a player whose place goes away with no new one ends', async () => {
  const { kit, host } = t;
  kit.cacheFile(1);
  kit.inputs.currentProgram.value = program([{ id: 1, duration: 5 }]);
  place.value = 'row';
  act(() => render(<Layout feeds={t.feeds()} />, host));
  await settle();
  const kept = host.querySelector('.kept-player')!;
  expect(kept.querySelector('.playlist-player')).not.toBeNull();
  act(() => {
    place.value = 'none';
  });
  await settle();
  expect(kept.isConnected).toBe(false);
  expect(kept.childElementCount).toBe(0);
  expect(player()).toBeNull();
});
