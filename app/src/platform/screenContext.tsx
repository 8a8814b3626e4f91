import { createContext, type ReactElement, useContext } from 'react';

/**
 * The app's route names. The route table (`routes.tsx`) fills this in by declaration merging
 * (`interface RouteNames { name: ... }`), so that a mistyped name fails the type check while this layer
 * imports nothing of the app. Without it, any string.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the route table merges its names into it
export interface RouteNames {}
export type RouteName = RouteNames extends { name: infer N extends string } ? N : string;

/** A navigation target: a route name of the route table, or a page built with its arguments. */
export type Target = RouteName | ReactElement;

/** How a new page comes in. `slide` is the sideways slide: the new page slides in from the right. */
export type Transition = 'none' | 'slide';

export interface PushOptions {
  transition?: Transition;
  /** false for a drawer or a dialog: the page below stays visible (but inert). Pages are opaque. */
  opaque?: boolean;
}

/**
 * What an operation needs from the screen that called it. `pop` closes the page (or drawer, or dialog)
 * this context belongs to; `push` and `replace` act on the top of the stack, like any navigation.
 */
export interface ScreenContext {
  pop(result?: unknown): void;
  push(target: Target, options?: PushOptions): Promise<unknown>;
  replace(target: Target, options?: PushOptions): void;
  /** Whether there is a page below this one (so a back arrow makes sense). */
  canPop(): boolean;
  entryId: number;
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

let fallback: ScreenContext | null = null;

/** Used outside any page (a component rendered alone in a test): acts on the top of the stack. */
export function setFallbackScreenContext(ctx: ScreenContext): void {
  fallback = ctx;
}

/** The context of the page (or drawer, or dialog) this component is rendered in. */
export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenContextReact) ?? fallback;
  if (!ctx) throw new Error('useScreenContext: not inside a page and no navigator loaded');
  return ctx;
}
