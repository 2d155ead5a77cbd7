// The one table of the app's screens: it builds the routes and the links and names each screen's
// help page. A new screen is one row here. A screen's module registers itself when it loads and is
// found in the registry (`registeredScreen`): the table imports no screen module, so that the screens,
// which navigate, do not import themselves back through it.
import type { Component } from 'vue';

export type { ScreenModule } from '../app';

/** `common_views` holds the general screens, `views` this app's own. */
export type ScreenFolder = 'common_views' | 'views';

export interface ScreenRow {
  id: string;
  folder: ScreenFolder;
  component: () => Promise<Component>;
  /** The help page's name, below the help template's address. */
  help: string;
}

export const screens = [
  {
    id: 'Login',
    folder: 'common_views',
    component: () => import('./views/Login/Login.vue'),
    help: 'Login',
  },
  {
    id: 'textEdit',
    folder: 'common_views',
    component: () => import('./views/textEdit/textEdit.vue'),
    help: 'textEdit',
  },
  {
    id: 'catSelect',
    folder: 'common_views',
    component: () => import('./views/catSelect/catSelect.vue'),
    help: 'catSelect',
  },
  {
    id: 'imageView',
    folder: 'common_views',
    component: () => import('./views/imageView/imageView.vue'),
    help: 'imageView',
  },
  {
    id: 'config',
    folder: 'common_views',
    component: () => import('./views/config/config.vue'),
    help: 'config',
  },
  {
    id: 'logView',
    folder: 'common_views',
    component: () => import('./views/logView/logView.vue'),
    help: 'logView',
  },
  {
    id: 'ObjectEntry',
    folder: 'views',
    component: () => import('../asset/views/ObjectEntry/ObjectEntry.vue'),
    help: 'ObjectEntry',
  },
] as const satisfies readonly ScreenRow[];

export type ScreenId = (typeof screens)[number]['id'];

export function findScreen(viewId: string): ScreenRow | undefined {
  return screens.find((row) => row.id === viewId);
}
