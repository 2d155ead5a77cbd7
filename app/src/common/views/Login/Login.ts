import { reactive } from 'vue';
import { register } from '../../../app';
import type { MenuEntry } from '../../menus';
import { helpEntry, navigate } from '../../navigation';
import type { ScreenModule } from '../../screens';
import { settings } from '../../settings';
import { minimize } from '../../startup';

export const MOD_NAME = 'Login';

export class VModel {
  username = '';
  password = '';
  title?: string;
  i18n: Record<string, string> = {};
  menu: MenuEntry[] = [{ id: 'mniConfig', enabled: true, action: () => navigate('config') }, helpEntry(MOD_NAME)];
}

export const vModel = reactive(new VModel());

export function onInit(): void {}

export function onShow(): void {
  vModel.username = settings.get<string>('username') ?? '';
  vModel.password = '';
}

/** The sign-in screen is the bottom of the stack: back sends the app away instead. */
export function onBackClick(): void {
  minimize();
}

export const Login = { MOD_NAME, vModel, onInit, onShow, onBackClick } satisfies ScreenModule;
register('Login', Login);
