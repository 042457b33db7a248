import { VellMessenger } from '../vell/ui';

/** The app-wide messenger: code outside a screen shows its short messages here. */
export function appMessenger(): VellMessenger {
  return VellMessenger.instance;
}
