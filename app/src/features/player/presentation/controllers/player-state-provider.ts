// The registry entry lives beside the controller; this module is its short import path.
export { playerStateProvider } from './player-notifier';
