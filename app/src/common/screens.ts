// The one table of the app's screens: it builds the routes and the links, names each screen's help
// page and hands out its module. A new screen is one row here.
import type { Component } from 'vue';
import type { ScreenModule } from '../app';
import { Login } from './views/Login/Login';
import { catSelect } from './views/catSelect/catSelect';
import { imageView } from './views/imageView/imageView';
import { textEdit } from './views/textEdit/textEdit';
import { config } from './views/config/config';
import { logView } from './views/logView/logView';
import { ObjectEntry } from '../asset/views/ObjectEntry/ObjectEntry';

export type { ScreenModule } from '../app';

/** `common_views` holds the general screens, `views` this app's own. */
export type ScreenFolder = 'common_views' | 'views';

export interface ScreenRow {
  id: string;
  folder: ScreenFolder;
  component: () => Promise<Component>;
  /** The help page's name, below the help template's address. */
  help: string;
  /** A function, so that the table can be read while a screen module is still loading. */
  module: () => ScreenModule;
}

export const screens = [
  {
    id: 'Login',
    folder: 'common_views',
    component: () => import('./views/Login/Login.vue'),
    help: 'Login',
    module: () => Login,
  },
  {
    id: 'textEdit',
    folder: 'common_views',
    component: () => import('./views/textEdit/textEdit.vue'),
    help: 'textEdit',
    module: () => textEdit,
  },
  {
    id: 'catSelect',
    folder: 'common_views',
    component: () => import('./views/catSelect/catSelect.vue'),
    help: 'catSelect',
    module: () => catSelect,
  },
  {
    id: 'imageView',
    folder: 'common_views',
    component: () => import('./views/imageView/imageView.vue'),
    help: 'imageView',
    module: () => imageView,
  },
  {
    id: 'config',
    folder: 'common_views',
    component: () => import('./views/config/config.vue'),
    help: 'config',
    module: () => config,
  },
  {
    id: 'logView',
    folder: 'common_views',
    component: () => import('./views/logView/logView.vue'),
    help: 'logView',
    module: () => logView,
  },
  {
    id: 'ObjectEntry',
    folder: 'views',
    component: () => import('../asset/views/ObjectEntry/ObjectEntry.vue'),
    help: 'ObjectEntry',
    module: () => ObjectEntry,
  },
] as const satisfies readonly ScreenRow[];

export type ScreenId = (typeof screens)[number]['id'];

export function findScreen(viewId: string): ScreenRow | undefined {
  return screens.find((row) => row.id === viewId);
}

/** The module of a screen, by its id. */
export function screenModule(viewId: string): ScreenModule | undefined {
  return findScreen(viewId)?.module();
}
