/*
 * Draws the whole board at 1920 by 1080 with one set of session feeds and checks that the side
 * panel's player shows the current programme.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { expect, it } from 'vitest';
import { computeDisplayScale, StaticDisplayScale } from '../../core/design-scale';
import { md5Of, playerViewTests, program, settle } from '../common/player/player-test-kit';
import { SessionFeedsContext } from '../common/session-feeds';
import { MenuBoard } from './menu-board';

const t = playerViewTests();

it('the menu board side panel plays the programme on a bound landscape screen', async () => {
  const { kit, host } = t;
  // The id 1 ties the steps together: the cached file, the programme's entry and the md5 in the
  // expected content.
  kit.cacheFile(1);
  kit.inputs.currentProgram.value = program([{ id: 1 }]);
  act(() =>
    render(
      <StaticDisplayScale value={computeDisplayScale(1920, 1080)}>
        <SessionFeedsContext.Provider value={t.feeds()}>
          <MenuBoard />
        </SessionFeedsContext.Provider>
      </StaticDisplayScale>,
      host,
    ),
  );
  await settle();
  expect(host.querySelector('.menu-side-panel .playlist-player')!.getAttribute('data-content')).toBe(
    `img0${md5Of(1)}`,
  );
});
