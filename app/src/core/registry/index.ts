export {
  asyncFamily,
  asyncProvider,
  AUTO_DISPOSE_DELAY_MS,
  createRegistry,
  family,
  override,
  provider,
  Registry,
  type AnyFamily,
  type AsyncValue,
  type Family,
  type FamilyOptions,
  type Override,
  type Provider,
  type ProviderOptions,
  type Ref,
} from './registry';
export { Notifier, type StateListener } from './notifier';
export { RegistryProvider, useNotifier, useNotifierState, useProvider, useRegistry } from './react';
