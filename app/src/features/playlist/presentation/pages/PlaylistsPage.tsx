import { PlaceholderPage } from '@/shared/layouts/PlaceholderPage';

export function PlaylistsPage() {
  return <PlaceholderPage title="歌单" />;
}

export default PlaylistsPage;
