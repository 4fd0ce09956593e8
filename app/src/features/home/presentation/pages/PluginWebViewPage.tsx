import { PlaceholderPage } from '@/shared/layouts/PlaceholderPage';

export function PluginWebViewPage({ url, name }: { url: string; name: string }) {
  return (
    <PlaceholderPage title={name || '插件'} note={url ? `插件页面即将推出：${url}` : '插件页面即将推出'} />
  );
}

export default PluginWebViewPage;
