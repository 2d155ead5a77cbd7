import { app } from '../../src/app';
import { translations } from '../../resources/translations';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { setCulture } from '../../src/common/i18n';

/** A fresh Node platform with the real translation tables, culture en-GB. */
export function useNodePlatform(opts: Parameters<typeof createNodePlatform>[0] = {}) {
  const node = createNodePlatform(opts);
  setPlatform(node.platform);
  app.translations = translations;
  setCulture('en-GB');
  return node;
}
