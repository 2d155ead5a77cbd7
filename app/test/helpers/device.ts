import { app, type ClientInfo } from '../../src/app';
import * as connect from '../../src/common/connect';
import { settings, type SettingsRecord } from '../../src/common/settings';

/**
 * This test process as a phone set up for the service at `serviceUrl`: its identity (a Pixel
 * named Pocket unless the test says otherwise), settings fresh from `defaults`, and the service
 * client's dependencies.
 */
export function setUpDevice(serviceUrl: string, client: Partial<ClientInfo>, defaults: SettingsRecord = {}): void {
  Object.assign(app.Client, {
    name: 'Pocket',
    model: 'Pixel',
    platform: 'Android',
    info: 'Pocket.Pixel.Android',
    ...client,
  });
  settings.init(defaults);
  settings.load();
  settings.set('serviceUrl', serviceUrl);
  connect.setDependencies(settings, app.Client, '6.0.0', '0');
}
