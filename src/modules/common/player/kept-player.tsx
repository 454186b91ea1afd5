import { render, type VNode } from 'preact';
import type { SessionFeeds } from '../session-feeds';

/**
 * A player drawn into an element of its own, so that its playback can outlive the place that
 * shows it. Turning the screen swaps the layout tree, which removes the ad area of one tree and
 * builds the other's in the same commit; a new player there would start its programme again from
 * its welcome view. Instead the new place takes the running player over and moves its element in.
 */
export interface KeptPlayer {
  readonly element: HTMLDivElement;
  readonly feeds: SessionFeeds;
}

/** Players whose place went away in this task, waiting for a new place on the same feeds. */
const released: KeptPlayer[] = [];

const FILL = 'position:absolute;inset:0;width:100%;height:100%';

/** A player on these feeds: one let go in this task if there is one, else a new one. */
export function takePlayer(feeds: SessionFeeds): KeptPlayer {
  const at = released.findIndex((kept) => kept.feeds === feeds);
  if (at >= 0) return released.splice(at, 1)[0];
  const element = document.createElement('div');
  element.className = 'kept-player';
  element.style.cssText = FILL;
  return { element, feeds };
}

/** Draws (or redraws) the player's view into its own element. */
export function drawPlayer(kept: KeptPlayer, view: VNode): void {
  render(view, kept.element);
}

/**
 * Takes the player off the page. It ends once the current task's work is done unless a new place
 * took it over by then (places are built in the same commit that removes the old one).
 */
export function releasePlayer(kept: KeptPlayer): void {
  kept.element.remove();
  released.push(kept);
  queueMicrotask(() => {
    const at = released.indexOf(kept);
    if (at < 0) return;
    released.splice(at, 1);
    render(null, kept.element);
  });
}
