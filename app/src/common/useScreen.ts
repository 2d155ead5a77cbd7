// What every screen's component shares, so that the component holds only its layout: the screen
// module is built once, shown on every entry, its clearable fields marked, its title and texts
// handed to the layout.
import { onIonViewWillEnter } from '@ionic/vue';
import { computed, nextTick, onMounted } from 'vue';
import { initClearable } from './fields';
import { screenHandler } from './appOperations';
import { getTexts } from './i18n';
import type { ScreenModule } from './screens';
import { screenElement } from './scrolling';

const builds = new WeakMap<ScreenModule, Promise<void>>();

/** `onInit` once per screen module, however often the framework builds its page. */
export function initScreen(module: ScreenModule): Promise<void> {
  let build = builds.get(module);
  if (!build) {
    build = (async () => {
      await screenHandler(module.MOD_NAME, 'onInit', async () => module.onInit?.())();
    })();
    builds.set(module, build);
  }
  return build;
}

/**
 * `onShow` on every entry, after the screen is built; the fields are marked once the values it
 * set have reached them, so that a field filled from the settings does not count as empty.
 */
export async function showScreen(module: ScreenModule, page: () => ParentNode | null): Promise<void> {
  await initScreen(module);
  await screenHandler(module.MOD_NAME, 'onShow', async () => module.onShow?.())();
  await nextTick();
  const part = page();
  if (part) initClearable(part);
}

export function useScreen<M extends ScreenModule>(module: M) {
  const vModel: M['vModel'] = module.vModel;
  // A screen's module loads with the screen, after the culture was set: it takes the culture's texts
  // here; a later switch of the culture hands them to every registered screen (see i18n.ts).
  vModel.i18n = getTexts(module.MOD_NAME);
  onMounted(() => initScreen(module));
  onIonViewWillEnter(() => showScreen(module, () => screenElement(module.MOD_NAME)));
  return {
    vModel,
    texts: computed(() => module.vModel.i18n),
    title: computed(() => module.vModel.title ?? module.vModel.i18n.title ?? ''),
  };
}
