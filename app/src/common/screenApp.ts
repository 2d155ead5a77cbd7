import { createApp } from 'vue';
import { IonicVue, useBackButton } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import type { ScreenApplication } from '../app';
import { BACK_PRIORITY } from './backKey';
import { customDirectives } from './bindings';
import { getViewIDFromLink, linkOf } from './navigation';
import { screens } from './screens';
import AppRoot from './views/AppRoot.vue';

// The framework's base styles and the one utility sheet the screens use (ion-padding); the flex and
// display utilities are 19 KB of rules that no screen uses, parsed and matched on every start.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '../styles/app.css';

/** `onBackKey` is the screen's part of the back key: what a press does when nothing over the screen takes it. */
export async function createScreenApplication(target: string, onBackKey: () => void): Promise<ScreenApplication> {
  const routes: RouteRecordRaw[] = screens.map((screen) => ({
    path: '/' + linkOf(screen),
    name: screen.id,
    component: screen.component,
  }));
  // An address typed in or kept from an older version shows the first screen; `navigate` never gets here.
  routes.push({ path: '/:rest(.*)*', redirect: '/' + target });
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

  // Material skin, no transitions between screens; ion-content scrolls by itself. The back key's
  // event is raised by the app's own back key (backKey.ts), so the framework must not raise it too.
  const vueApp = createApp(AppRoot)
    .use(IonicVue, { mode: 'md', animated: false, hardwareBackButton: false })
    .use(router);
  for (const [name, directive] of Object.entries(customDirectives)) vueApp.directive(name, directive);

  await router.replace('/' + target);
  await router.isReady();
  const mount = document.getElementById('app')!;
  vueApp.mount(mount);
  const backKey = useBackButton(BACK_PRIORITY.screen, onBackKey);

  return {
    drawn: () => whenDrawn(mount),
    router,
    currentViewId: () => {
      const route = router.currentRoute.value;
      return route.matched.length > 0 ? getViewIDFromLink(route.path) : '';
    },
    back: () => router.back(),
    unmount: () => {
      backKey.unregister();
      vueApp.unmount();
    },
  };
}

/** The screen framework's elements render after the mount, each when its code has run: the longest a first screen waits. */
const DRAWN_WAIT_MS = 3000;

type Rendering = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * Resolves when every framework element on the page has rendered and the next frame has been
 * painted: what the start defers until then (the database engine) takes nothing from the first screen.
 */
async function whenDrawn(root: HTMLElement): Promise<void> {
  const rendering = [...root.querySelectorAll<Rendering>('*')].flatMap((el) =>
    typeof el.componentOnReady === 'function' ? [el.componentOnReady()] : [],
  );
  await Promise.race([
    Promise.allSettled(rendering),
    new Promise<void>((resolve) => setTimeout(resolve, DRAWN_WAIT_MS)),
  ]);
  // The frame that shows them, then a task after it: the paint is done when this runs.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
