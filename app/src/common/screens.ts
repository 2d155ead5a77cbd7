import type { Component } from 'vue';

/** A menu entry of a screen; `id` is its translation token, `separator` draws a line. */
export interface MenuEntry {
  id: string;
  enabled: boolean;
  hidden?: boolean;
  action?: (event?: Event) => unknown;
  name?: string;
}

/** Screen components by screen id; each screen module adds its own when it registers. */
export const screenComponents: Record<string, () => Promise<Component>> = {};

export function registerScreen(viewId: string, component: () => Promise<Component>): void {
  screenComponents[viewId] = component;
}
