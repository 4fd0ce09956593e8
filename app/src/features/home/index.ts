// The home feature's public face: the router follows the sign-out for the plug-in hand-over.
export { followPluginSignOut } from './presentation/controllers/plugin-sign-out';
