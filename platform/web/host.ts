import type { Component } from 'vue';

/** What the web host needs to know of a page to render it. */
export interface HostedPage {
  path: string;
  title: string;
  /** The page draws its own title bar instead of the platform's. */
  custom: boolean;
  topPadding?: string;
  /** The view when it is at hand already; otherwise loadView fetches it. */
  view: Component | null;
  loadView(): Promise<Component>;
}

export interface WebHost {
  page(route: string): HostedPage | undefined;
  /** The tab bar's view: gets the `current` route and emits `select` with a tab's route. */
  tabBar: Component;
}
