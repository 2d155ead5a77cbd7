import { reactive } from 'vue';
import { app, register } from '../../../app';
import { registerScreen, type MenuEntry } from '../../screens';
import { settings } from '../../settings';
import { minimize } from '../../startup';

export const MOD_NAME = 'Login';

export class VModel {
  username = '';
  password = '';
  i18n: Record<string, string> = {};
  menu: MenuEntry[] = [
    { id: 'mniConfig', enabled: true, action: () => app.nav('config') },
    { id: 'mniHelp', enabled: true, action: () => (app.utils as { openHelp?: (page: string) => unknown }).openHelp?.(MOD_NAME) },
  ];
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

export const Login = { MOD_NAME, vModel, onInit, onShow, onBackClick };
register('Login', Login);
registerScreen('Login', () => import('./Login.vue'));
