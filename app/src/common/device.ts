// The device's platform family, which a few screens lay out differently.
import { app } from '../app';

export function CurrentPlatform(platformName: string = app.Client.platform): 'iOS' | 'Android' {
  return platformName.toLowerCase() === 'ios' ? 'iOS' : 'Android';
}
