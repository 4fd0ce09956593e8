export {
  asyncFamily,
  asyncProvider,
  createRegistry,
  family,
  override,
  provider,
  Registry,
  type AsyncValue,
  type Family,
  type Override,
  type Provider,
  type Ref,
} from './registry';
export { Notifier, type StateListener } from './notifier';
export { RegistryProvider, useNotifier, useNotifierState, useProvider, useRegistry } from './react';
