import { PlaceholderPage } from '@/shared/layouts/PlaceholderPage';

export function PlaylistDetailPage({ id }: { id: string }) {
  return <PlaceholderPage title="歌单详情" note={`歌单 ${id} 的详情页面即将推出`} />;
}

export default PlaylistDetailPage;
