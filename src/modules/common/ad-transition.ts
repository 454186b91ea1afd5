// The content transition shared by the ad carousel and the playlist player.

export const AdTransition = {
  fade: 'fade',
  slideLeft: 'slideLeft',
  slideUp: 'slideUp',
  random: 'random',
} as const;
export type AdTransition = (typeof AdTransition)[keyof typeof AdTransition];

/** The concrete transitions `random` picks from. */
export const CONCRETE_TRANSITIONS = [
  AdTransition.fade,
  AdTransition.slideLeft,
  AdTransition.slideUp,
] as const;
export type ConcreteTransition = (typeof CONCRETE_TRANSITIONS)[number];

/** The duration used wherever content changes. */
export const AD_TRANSITION_MS = 600;

/** Reads a configured text; anything unknown (including "" and "fade") is a fade. */
export function adTransitionFromText(text: string): AdTransition {
  switch (text) {
    case 'slideLeft':
      return AdTransition.slideLeft;
    case 'slideUp':
      return AdTransition.slideUp;
    case 'random':
      return AdTransition.random;
    default:
      return AdTransition.fade;
  }
}

/** The transition to run for one change; `random` is drawn anew each time. */
export function resolveTransition(transition: AdTransition, random: () => number): ConcreteTransition {
  if (transition !== AdTransition.random) return transition;
  const index = Math.min(CONCRETE_TRANSITIONS.length - 1, Math.floor(random() * CONCRETE_TRANSITIONS.length));
  return CONCRETE_TRANSITIONS[index];
}

export type LayerName = 'A' | 'B';

export interface LayerMotion {
  /** Start and end of the layer's run, as CSS transform and opacity. */
  from: { transform: string; opacity: number };
  to: { transform: string; opacity: number };
}

const still = { transform: 'none', opacity: 1 };

/**
 * How a layer moves while t runs from 0 to 1. A fade animates only the upper layer B: content
 * arriving in B fades in over the old; content arriving in A is uncovered as B fades out.
 */
export function layerMotion(
  transition: ConcreteTransition,
  layer: LayerName,
  incoming: boolean,
): LayerMotion {
  switch (transition) {
    case 'fade':
      if (layer === 'A') return { from: still, to: still };
      return incoming
        ? { from: { transform: 'none', opacity: 0 }, to: still }
        : { from: still, to: { transform: 'none', opacity: 0 } };
    case 'slideLeft':
      return incoming
        ? { from: { transform: 'translateX(100%)', opacity: 1 }, to: still }
        : { from: still, to: { transform: 'translateX(-100%)', opacity: 1 } };
    case 'slideUp':
      return incoming
        ? { from: { transform: 'translateY(100%)', opacity: 1 }, to: still }
        : { from: still, to: { transform: 'translateY(-100%)', opacity: 1 } };
  }
}

/** CSS form of the ease-in-out cubic curve. */
export const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.65, 0, 0.35, 1)';
