/*
 * Checks that a change of the binding or the programme decides what the ad area draws. The player
 * test kit supplies the host and the input signals, and each test sets those signals, renders the
 * area inside the feeds context and lets pending work settle before it looks.
 */
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { expect, it } from 'vitest';
import { md5Of, playerViewTests, program, settle } from '../common/player/player-test-kit';
import { SessionFeedsContext, type SessionFeeds } from '../common/session-feeds';
import { AdArea } from './ad-area';

const t = playerViewTests();
const withFeeds = (value: SessionFeeds, node: ComponentChildren) => (
  <SessionFeedsContext.Provider value={value}>{node}</SessionFeedsContext.Provider>
);
const player = () => t.host.querySelector<HTMLElement>('.playlist-player')!;

it('the ad area plays the programme once bound and the carousel returns when unbound', async () => {
  const { kit, host } = t;
  kit.cacheFile(1);
  const f = t.feeds();
  kit.inputs.currentProgram.value = program([{ id: 1 }]);
  act(() => render(withFeeds(f, <AdArea />), host));
  await settle();
  expect(player().dataset.content).toBe(`img0${md5Of(1)}`);
  act(() => {
    // Only the binding is cleared and the programme stays set, so the carousel must return because
    // of the binding alone.
    kit.inputs.activation.value = null;
  });
  expect(host.querySelector('.playlist-player')).toBeNull();
  expect(host.querySelector('.ad-carousel')).not.toBeNull();
});

it('a bound screen without a current programme shows the welcome view', async () => {
  t.kit.inputs.currentProgram.value = null;
  act(() => render(withFeeds(t.feeds(), <AdArea />), t.host));
  await settle();
  expect(player().dataset.kind).toBe('welcome');
});
