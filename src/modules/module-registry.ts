import type { JSX } from 'preact';

/** Creates a new view of one module; modules take what they show from shared state, not from here. */
export type ModuleBuilder = () => JSX.Element;

const builders = new Map<string, ModuleBuilder>();

/** Process-wide table from module id to builder, filled once at start-up. */
export const ModuleRegistry = {
  /** Adds a builder; an id that is already present gets the new one. */
  register(id: string, builder: ModuleBuilder): void {
    builders.set(id, builder);
  },

  /** The module's view, or null (an empty box to the renderer) for an id without builder. */
  build(id: string): JSX.Element | null {
    const builder = builders.get(id);
    return builder ? builder() : null;
  },

  /** The registered ids in registration order. */
  ids(): string[] {
    return [...builders.keys()];
  },

  /** Tests only. */
  reset(): void {
    builders.clear();
  },
};
